/** One fix from the location service: degrees and metres; nothing else of a fix is used. */
export interface LocationFix {
  lat: number;
  lng: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** When the fix was taken (ms since the epoch, the platform's clock), where the platform says. */
  time?: number;
}

/** How old a one-shot position may be. */
export interface PositionOptions {
  /** A fix the platform already holds is good enough when younger than this (ms); 0 wants a new one. */
  maxAgeMs?: number;
}

/**
 * The app's location permission as the tracker reasons about it.
 * - 'granted': the app may read the position (while in use is enough).
 * - 'denied': not granted, and the platform will still show its prompt (never asked, or refused once).
 * - 'permanently_denied': the platform will not prompt again; only its settings can change it.
 * - 'undetermined': the platform cannot tell before the position is read (a browser without the
 *   Permissions API); reading the position shows the prompt.
 */
export type LocationPermission = 'granted' | 'denied' | 'permanently_denied' | 'undetermined';

/** What a position failure was about; the platform's own text stays in the message. */
export type LocationErrorKind = 'permission' | 'unavailable' | 'timeout';

/** A failure of the location service, normalised across platforms. */
export class LocationError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** The foreground-service notification shown on Android while the stream runs. */
export interface TrackingNotification {
  title: string;
  text: string;
  channelName: string;
  /** Android resource of the small icon. */
  icon: { name: string; type: string };
  /** True: the employee cannot swipe it away. */
  ongoing: boolean;
  /** Accent colour as '#rrggbb', or null for the platform's default. */
  color: string | null;
}

/** Settings of a position stream; each platform realises what it can and says so. */
export interface WatchSettings {
  accuracy: 'high' | 'balanced';
  /** Metres the device must move before the next fix. */
  distanceFilterM: number;
  /** Wanted time between fixes, in milliseconds. */
  intervalMs: number;
  /** Milliseconds after which the stream ends by itself, or null for never. */
  timeLimitMs: number | null;
  /** True forces Android's plain LocationManager instead of the fused provider. */
  forcePlainLocationManager: boolean;
  /** True asks for altitude above mean sea level rather than above the ellipsoid. */
  altitudeMsl: boolean;
  wakeLock: boolean;
  wifiLock: boolean;
  notification: TrackingNotification;
}

/** An open position stream. */
export interface WatchHandle {
  /** Ends the stream (and on Android its foreground service); resolves once it has ended. */
  cancel(): Promise<void>;
}

/** The device's location service. */
export interface LocationAdapter {
  /** Whether the device's location service (GPS) is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** The current permission, without prompting. */
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission prompt once and returns the state after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One position with the platform's ordinary high-accuracy settings; rejects with a LocationError. */
  currentPosition(options?: PositionOptions): Promise<LocationFix>;
  /** Opens a position stream; fixes and errors arrive through the callbacks until cancelled. */
  watch(
    settings: WatchSettings,
    onPosition: (fix: LocationFix) => void,
    onError: (error: LocationError) => void,
  ): Promise<WatchHandle>;
}
