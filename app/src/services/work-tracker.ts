/**
 * Reports the employee's position while a shift is open: a position stream whose good fixes are
 * posted as "location_ping", a heartbeat every minute, and one first fix at start. Opening and
 * closing the shift on the server is the callers' business; they start and stop the tracker
 * around it.
 */
import { FleetApi, FleetException, errorText, type FleetRecord } from '@/api/fleet-api';
import { locationAdapter, type LocationAdapter, type LocationFix, type WatchHandle, type WatchSettings } from '@/services/location';

export const MSG_GPS_OFF = 'فعّل GPS في الهاتف';
export const MSG_PERMISSION_NEEDED = 'مطلوب إذن الموقع لتتبع الوردية';

export const HEARTBEAT_MS = 60_000;
/** Fixes less precise than this are not worth a ping: they would draw a false track. */
export const MAX_ACCURACY_M = 100;

/** The position stream of a tracked shift; on Android it runs as a foreground service. */
export const TRACKING_SETTINGS: WatchSettings = {
  accuracy: 'high',
  distanceFilterM: 20,
  intervalMs: 20_000,
  timeLimitMs: null,
  forcePlainLocationManager: false,
  altitudeMsl: false,
  wakeLock: true,
  wifiLock: false,
  notification: {
    title: 'ZORVAN - وردية نشطة',
    text: 'يتم إرسال موقعك خلال وردية العمل فقط',
    channelName: 'Background Location',
    icon: { name: 'ic_launcher', type: 'mipmap' },
    ongoing: true,
    color: null,
  },
};

/** Posts one write action with a JSON body. */
export type ActionPoster = (action: string, body: FleetRecord) => Promise<unknown>;
/** Writes one line to the developer log. */
export type DevLog = (line: string) => void;

export interface WorkTrackerOptions {
  /** The location service; by default the platform's, looked up at each use. */
  location?: LocationAdapter;
  /** By default FleetApi's `_request` with the body. */
  post?: ActionPoster;
  /** By default the console. */
  log?: DevLog;
}

interface Subscription {
  /** False from the moment cancelling starts: late events of an old stream are ignored. */
  live: boolean;
  handle: WatchHandle;
}

function pingBody(fix: LocationFix): FleetRecord {
  return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy };
}

export class WorkTracker {
  static #instance: WorkTracker | null = null;

  /** The one tracker of the app, created on first use. */
  static get instance(): WorkTracker {
    if (!WorkTracker.#instance) WorkTracker.#instance = new WorkTracker();
    return WorkTracker.#instance;
  }

  readonly #location: LocationAdapter | undefined;
  readonly #post: ActionPoster;
  readonly #log: DevLog;

  #subscription: Subscription | null = null;
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every (re)start and stop, so a first fix that finishes late knows it is stale. */
  #generation = 0;
  /** Bumped when stop is called, so a start still asking for permission does not outlive it. */
  #stopCalls = 0;
  /** Tail of the stream changes; they run one at a time so there is never more than one stream. */
  #turn: Promise<unknown> = Promise.resolve();

  constructor(options: WorkTrackerOptions = {}) {
    this.#location = options.location;
    this.#post = options.post ?? ((action, body) => FleetApi.instance._request(action, { body }));
    this.#log = options.log ?? ((line) => console.warn(line));
  }

  /** True exactly while a position subscription is held. */
  get running(): boolean {
    return this.#subscription !== null;
  }

  /** Resolves true when positions may be read; fails with the Arabic reason otherwise. */
  async requestPermission(): Promise<true> {
    const location = this.#adapter();
    if (!(await location.serviceEnabled())) throw new FleetException(MSG_GPS_OFF);
    let permission = await location.checkPermission();
    // Only a refusal that can still be asked about is asked again; a permanent one is not.
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'permanently_denied') {
      throw new FleetException(MSG_PERMISSION_NEEDED);
    }
    return true;
  }

  /** One position after the permission check; every failure reaches the caller. */
  async current(): Promise<LocationFix> {
    await this.requestPermission();
    return this.#adapter().currentPosition();
  }

  /**
   * Starts (or restarts) tracking and resolves once the first-fix attempt is over. Fails only when
   * the permission check fails, and then leaves a running stream and heartbeat as they were.
   */
  async start(): Promise<void> {
    const stopCalls = this.#stopCalls;
    await this.requestPermission();
    const generation = await this.#exclusive(() => this.#open(stopCalls));
    if (generation === null) return;

    try {
      const fix = await this.current();
      // Stopped or restarted meanwhile: a newer start sends its own first fix.
      if (generation !== this.#generation) return;
      await this.#post('location_ping', pingBody(fix));
    } catch (error) {
      this.#log(`First GPS fix: ${errorText(error)}`);
    }
  }

  /** Stops the heartbeat and the stream; resolves once the stream is cancelled. Never fails. */
  async stop(): Promise<void> {
    this.#stopCalls++;
    await this.#exclusive(async () => {
      this.#generation++;
      this.#stopHeartbeat();
      await this.#closeStream();
    });
  }

  #adapter(): LocationAdapter {
    return this.#location ?? locationAdapter();
  }

  #exclusive<T>(change: () => Promise<T>): Promise<T> {
    const run = this.#turn.then(change);
    this.#turn = run.catch(() => undefined);
    return run;
  }

  /** Replaces stream and heartbeat; null when a stop came in while permission was being asked. */
  async #open(stopCalls: number): Promise<number | null> {
    if (stopCalls !== this.#stopCalls) return null;
    this.#stopHeartbeat();
    // The old stream must be gone before the new one opens: Android's plugin holds one at a time.
    await this.#closeStream();

    const generation = ++this.#generation;
    this.#heartbeat = setInterval(() => void this.#beat(), HEARTBEAT_MS);

    const subscription = { live: true } as Subscription;
    try {
      subscription.handle = await this.#adapter().watch(
        TRACKING_SETTINGS,
        (fix) => {
          if (subscription.live) void this.#ping(fix);
        },
        (error) => {
          // A stream error does not end the stream; the platform keeps trying.
          if (subscription.live) this.#log(`GPS stream: ${errorText(error)}`);
        },
      );
      this.#subscription = subscription;
    } catch (error) {
      subscription.live = false;
      this.#log(`GPS stream: ${errorText(error)}`);
    }
    return generation;
  }

  async #closeStream(): Promise<void> {
    const subscription = this.#subscription;
    if (!subscription) return;
    subscription.live = false;
    try {
      await subscription.handle.cancel();
    } catch (error) {
      this.#log(`GPS stream: ${errorText(error)}`);
    }
    this.#subscription = null;
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat !== null) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
  }

  async #ping(fix: LocationFix): Promise<void> {
    // Written so that a missing or NaN accuracy is dropped too.
    if (!(fix.accuracy <= MAX_ACCURACY_M)) return;
    try {
      await this.#post('location_ping', pingBody(fix));
    } catch (error) {
      this.#log(`Location failed: ${errorText(error)}`);
    }
  }

  async #beat(): Promise<void> {
    try {
      await this.#post('shift_heartbeat', {});
    } catch (error) {
      this.#log(`Shift heartbeat: ${errorText(error)}`);
    }
  }
}
