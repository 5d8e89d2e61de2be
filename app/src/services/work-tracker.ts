/**
 * Reports the employee's position while a shift is open: a position stream whose good fixes are
 * kept in the device's outbox and delivered from there, a heartbeat every minute, and one first
 * fix at start. Opening and closing the shift on the server is the callers' business; they start
 * and stop the tracker around it. Stopping ends the stream, not the delivery: points still waiting
 * go out later, under the account that recorded them.
 */
import { FleetApi, FleetException, errorText } from '@/api/fleet-api';
import {
  LocationError,
  locationAdapter,
  type LocationAdapter,
  type LocationFix,
  type WatchHandle,
  type WatchSettings,
} from '@/services/location';
import { outboxStore, type OutboxPoint, type OutboxStore } from '@/services/outbox';
import { PositionOutbox, type ActionPoster, type DevLog, type OutboxReport } from '@/services/position-outbox';

export type { ActionPoster, DevLog } from '@/services/position-outbox';

export const MSG_GPS_OFF = 'فعّل GPS في الهاتف';
export const MSG_PERMISSION_NEEDED = 'مطلوب إذن الموقع لتتبع الوردية';

export const MSG_FIX_TIMEOUT = 'تعذر تحديد موقعك الآن، حاول مرة أخرى بعد قليل';
export const MSG_FIX_UNAVAILABLE = 'موقعك غير متاح الآن، تأكد من تشغيل GPS ثم حاول مرة أخرى';

export const PROBLEM_GPS_OFF = 'GPS مغلق في الهاتف';
export const PROBLEM_PERMISSION = 'تم سحب إذن الموقع من التطبيق';
export const PROBLEM_NO_FIX = 'لا تصل إشارة GPS';

export const HEARTBEAT_MS = 60_000;
/** Waiting points get this long to leave before "shift_end" is posted anyway. */
export const FLUSH_MS = 4_000;
/** A fix of the running stream younger than this answers `current` at once. */
export const RECENT_FIX_MS = 120_000;
/** How long `current` waits for the platform during a shift before it answers with the stream's newest fix. */
export const CURRENT_WAIT_MS = 1_500;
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

/** What the shift page shows about delivery while a shift is open. */
export interface TrackingStatus {
  /** When a position last reached the server (ms since the epoch), or null in this run so far. */
  deliveredAt: number | null;
  /** Positions of the signed-in account waiting on the device. */
  waiting: number;
  /** The latest tracking problem in Arabic, or null when all is well. */
  problem: string | null;
}

export interface WorkTrackerOptions {
  /** The location service; by default the platform's, looked up at each use. */
  location?: LocationAdapter;
  /** By default FleetApi's `_request` with the body. */
  post?: ActionPoster;
  /** By default the console. */
  log?: DevLog;
  /** The outbox storage; by default the platform's, looked up at each use. */
  store?: OutboxStore;
  /** Key of the signed-in account, or null; by default FleetApi's server address and user id. */
  account?: () => string | null;
  /** 0..1 for the spread of retry delays; by default Math.random. */
  random?: () => number;
  /** Points the outbox keeps per account; by default about a week's. */
  outboxLimit?: number;
}

/** Server and user: points are kept and sent per account, and per server the app talks to. */
function signedInAccount(): string | null {
  const api = FleetApi.instance;
  const id = api.user?.['id'] ?? api.user?.['email'];
  if (api.token === null || id === undefined || id === null) return null;
  return `${api.baseAddress}|${String(id)}`;
}

/** A random (version 4) UUID; randomUUID exists only in secure contexts, getRandomValues everywhere. */
export function newPointId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** UTC "YYYY-MM-DD HH:MM:SS". */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A fix's time as sent, never before `since` (when tracking started, after "shift_start"): a
 * platform may hand out a fix it took earlier (a browser's emulated or cached position), and a
 * point before the shift's start belongs to no shift. The wire has whole seconds, so a time in the
 * starting second is rounded up rather than down to before the start.
 */
export function recordedAt(fixMs: number, sinceMs: number): string {
  const at = Math.max(fixMs, sinceMs);
  const second = Math.floor(at / 1000) * 1000;
  return utcText(second < sinceMs ? Math.ceil(sinceMs / 1000) * 1000 : second);
}

/** A failure of the location service as the Arabic sentence shown to the user. */
function locationFailure(error: unknown): FleetException {
  if (error instanceof FleetException) return error;
  if (error instanceof LocationError && error.kind === 'permission') return new FleetException(MSG_PERMISSION_NEEDED);
  if (error instanceof LocationError && error.kind === 'timeout') return new FleetException(MSG_FIX_TIMEOUT);
  return new FleetException(MSG_FIX_UNAVAILABLE);
}

interface Subscription {
  /** False from the moment cancelling starts: late events of an old stream are ignored. */
  live: boolean;
  handle: WatchHandle;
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
  readonly #store: OutboxStore | undefined;
  readonly #account: () => string | null;
  readonly #outbox: PositionOutbox;

  #subscription: Subscription | null = null;
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every (re)start and stop, so a first fix that finishes late knows it is stale. */
  #generation = 0;
  /** Bumped when stop is called, so a start still asking for permission does not outlive it. */
  #stopCalls = 0;
  /** Tail of the stream changes; they run one at a time so there is never more than one stream. */
  #turn: Promise<unknown> = Promise.resolve();
  /** When the current tracking began (the phone's clock): no point is dated before it. */
  #trackedSince = 0;
  /** The newest fix of the running stream that passed the accuracy cut, with when it came. */
  #newest: { fix: LocationFix; at: number } | null = null;

  #status: TrackingStatus = { deliveredAt: null, waiting: 0, problem: null };
  // Location and delivery problems clear separately (a good fix, a good send); the line shows the later one.
  #gpsProblem: { text: string; seq: number } | null = null;
  #sendProblem: { text: string; seq: number } | null = null;
  #problemSeq = 0;
  /** The location problem the server last heard of in this tracking (it takes a new shift to have none). */
  #toldProblem: 'gps_off' | 'permission' | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(options: WorkTrackerOptions = {}) {
    this.#location = options.location;
    this.#post = options.post ?? ((action, body) => FleetApi.instance._request(action, { body }));
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#store = options.store;
    this.#account = options.account ?? signedInAccount;
    this.#outbox = new PositionOutbox({
      store: () => this.#store ?? outboxStore(),
      post: this.#post,
      account: this.#account,
      log: this.#log,
      report: (change) => this.#reported(change),
      random: options.random,
      limit: options.outboxLimit,
    });
    // Waiting points go at once when the network returns or the app comes back to the front
    // (Capacitor's WebView fires "resume"; a browser tab, visibilitychange).
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => this.#outbox.retryNow());
      document.addEventListener('resume', () => this.#outbox.retryNow());
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.#outbox.retryNow();
      });
    }
  }

  /** True exactly while a position subscription is held. */
  get running(): boolean {
    return this.#subscription !== null;
  }

  /** Delivery as the shift page shows it; a new object after every change. */
  get status(): TrackingStatus {
    return this.#status;
  }

  /** Calls `listener` after every change of `status`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves true when positions may be read; fails with the Arabic reason otherwise. */
  async requestPermission(): Promise<true> {
    const location = this.#adapter();
    try {
      if (!(await location.serviceEnabled())) throw new FleetException(MSG_GPS_OFF);
      let permission = await location.checkPermission();
      // Only a refusal that can still be asked about is asked again; a permanent one is not.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'permanently_denied') {
        throw new FleetException(MSG_PERMISSION_NEEDED);
      }
    } catch (error) {
      throw this.#userFailure('Location permission', error);
    }
    return true;
  }

  /**
   * One position after the permission check, for the map and the place picker; fails with an
   * Arabic sentence. During a shift the stream's newest fix answers when it is recent; otherwise
   * the platform may answer from a fix it already holds, and if it is slow the stream's newest fix
   * still answers: the stream reports every 20 m moved, so without a newer one the phone is near it.
   */
  async current(): Promise<LocationFix> {
    await this.requestPermission();
    const newest = this.running ? this.#newest : null;
    if (newest && Date.now() - newest.at <= RECENT_FIX_MS) return { ...newest.fix };
    const read = this.#adapter().currentPosition(this.running ? { maxAgeMs: RECENT_FIX_MS } : {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!newest) return await read;
      read.catch(() => undefined);
      const fallback = new Promise<LocationFix>((resolve) => {
        timer = setTimeout(() => resolve({ ...newest.fix }), CURRENT_WAIT_MS);
      });
      return await Promise.race([read, fallback]);
    } catch (error) {
      throw this.#userFailure('Current position', error);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Tries to deliver the waiting positions for at most `timeoutMs` (callers do this before
   * "shift_end"); what stays is delivered later. Never fails.
   */
  flush(timeoutMs = FLUSH_MS): Promise<void> {
    return this.#outbox.flush(timeoutMs);
  }

  /** Sends waiting positions now (after sign-in: points a previous run of this account left behind). */
  deliverWaiting(): void {
    this.#outbox.retryNow();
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

    // Points an earlier run could not deliver go first.
    this.#outbox.retryNow();
    try {
      // A new fix, not a held one: a fix from before "shift_start" falls outside the shift.
      await this.requestPermission();
      const fix = await this.#adapter().currentPosition();
      // Stopped or restarted meanwhile: a newer start sends its own first fix.
      if (generation !== this.#generation) return;
      await this.#record(fix, true);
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
    this.#trackedSince = Date.now();
    this.#newest = null;
    this.#gpsProblem = null;
    this.#sendProblem = null;
    this.#toldProblem = null;
    this.#publish({});

    const subscription = { live: true } as Subscription;
    try {
      subscription.handle = await this.#adapter().watch(
        TRACKING_SETTINGS,
        (fix) => {
          if (subscription.live) void this.#ping(fix);
        },
        (error) => {
          // A stream error does not end the stream; the platform keeps trying.
          if (!subscription.live) return;
          this.#log(`GPS stream: ${errorText(error)}`);
          this.#newest = null;
          void this.#diagnose(error);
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
    await this.#record(fix, false);
  }

  /** Keeps the fix in the outbox, from where it is sent; the first fix skips the accuracy cut. */
  async #record(fix: LocationFix, first: boolean): Promise<void> {
    if (fix.accuracy <= MAX_ACCURACY_M) {
      this.#newest = { fix: { ...fix }, at: Date.now() };
      this.#setGpsProblem(null);
    }
    const account = this.#account();
    if (account === null) {
      this.#log(`${first ? 'First GPS fix' : 'Location failed'}: signed out, position not kept`);
      return;
    }
    const point: OutboxPoint = {
      point_id: newPointId(),
      lat: fix.lat,
      lng: fix.lng,
      accuracy: fix.accuracy,
      recorded_at: recordedAt(typeof fix.time === 'number' && Number.isFinite(fix.time) ? fix.time : Date.now(), this.#trackedSince),
    };
    await this.#outbox.add(account, point);
  }

  /** Names a stream failure for the shift page: GPS switched off, permission withdrawn, or no signal. */
  async #diagnose(error: LocationError): Promise<void> {
    let text = error.kind === 'permission' ? PROBLEM_PERMISSION : PROBLEM_NO_FIX;
    try {
      const location = this.#adapter();
      if (!(await location.serviceEnabled())) text = PROBLEM_GPS_OFF;
      else if (['denied', 'permanently_denied'].includes(await location.checkPermission())) text = PROBLEM_PERMISSION;
    } catch {
      // The stream's own error is all there is to go on.
    }
    this.#setGpsProblem(text);
  }

  /** A failure of the location service for the user, its platform text kept for the developer log. */
  #userFailure(what: string, error: unknown): FleetException {
    if (error instanceof FleetException) return error;
    this.#log(`${what}: ${errorText(error)}`);
    return locationFailure(error);
  }

  #setGpsProblem(text: string | null): void {
    if ((this.#gpsProblem?.text ?? null) === text) return;
    this.#gpsProblem = text === null ? null : { text, seq: ++this.#problemSeq };
    this.#publish({});
  }

  #reported(change: OutboxReport): void {
    if (change.problem !== undefined) {
      const text = change.problem;
      if ((this.#sendProblem?.text ?? null) !== text) {
        this.#sendProblem = text === null ? null : { text, seq: ++this.#problemSeq };
      }
    }
    const next: Partial<TrackingStatus> = {};
    if (change.waiting !== undefined) next.waiting = change.waiting;
    if (change.deliveredAt !== undefined) next.deliveredAt = change.deliveredAt;
    this.#publish(next);
  }

  #publish(change: Partial<TrackingStatus>): void {
    const gps = this.#gpsProblem;
    const send = this.#sendProblem;
    const latest = gps && send ? (gps.seq > send.seq ? gps : send) : (gps ?? send);
    const next = { ...this.#status, ...change, problem: latest?.text ?? null };
    const old = this.#status;
    if (next.deliveredAt === old.deliveredAt && next.waiting === old.waiting && next.problem === old.problem) return;
    this.#status = next;
    for (const listener of this.#listeners) listener();
  }

  /**
   * What the heartbeat tells the server of the phone's location service: GPS off or permission withdrawn (which
   * the employee can fix, and the administrator should hear of), else null; a weak signal is neither.
   */
  #locationProblem(): 'gps_off' | 'permission' | null {
    const text = this.#gpsProblem?.text;
    return text === PROBLEM_GPS_OFF ? 'gps_off' : text === PROBLEM_PERMISSION ? 'permission' : null;
  }

  async #beat(): Promise<void> {
    try {
      // Only a change goes, and it goes again until a heartbeat carrying it is delivered.
      const problem = this.#locationProblem();
      await this.#post('shift_heartbeat', problem === this.#toldProblem ? {} : { location_problem: problem });
      this.#toldProblem = problem;
    } catch (error) {
      this.#log(`Shift heartbeat: ${errorText(error)}`);
    }
  }
}
