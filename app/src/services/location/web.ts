import {
  LocationError,
  type LocationAdapter,
  type LocationErrorKind,
  type LocationFix,
  type LocationPermission,
  type PositionOptions,
  type WatchHandle,
  type WatchSettings,
} from './types';

// Without a bound a browser waits for a fix for ever, and the shift page waits for the first one.
const POSITION_TIMEOUT_MS = 15_000;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

// A browser reports 'prompt' both before the first question and after a dismissed one, and
// 'denied' once the user blocked the site: it will not ask again until the site settings change.
async function queryPermission(): Promise<LocationPermission> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'undetermined';
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'permanently_denied';
    return 'denied';
  } catch {
    // Some browsers (older Safari, embedded views) do not know "geolocation" as a permission name.
    return 'undetermined';
  }
}

function kindOf(error: GeolocationPositionError): LocationErrorKind {
  if (error.code === error.PERMISSION_DENIED) return 'permission';
  if (error.code === error.TIMEOUT) return 'timeout';
  return 'unavailable';
}

function locationError(error: GeolocationPositionError): LocationError {
  return new LocationError(kindOf(error), error.message || `geolocation error ${error.code}`);
}

function fixOf(position: GeolocationPosition): LocationFix {
  return {
    lat: position.coords.latitude,
    lng: position.coords.longitude,
    accuracy: position.coords.accuracy,
    time: position.timestamp,
  };
}

function readPosition(options: PositionOptions = {}): Promise<LocationFix> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new LocationError('unavailable', 'geolocation is not available'));
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (position) => resolve(fixOf(position)),
      (error) => reject(locationError(error)),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: options.maxAgeMs ?? 0 },
    );
  });
}

/** Great-circle distance in metres. */
function metresBetween(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Browser: navigator.geolocation. The service counts as on whenever the API exists (a browser
 * cannot tell whether the device's GPS is switched on). There is no foreground service and no
 * notification; the page must stay open.
 */
export const webLocation: LocationAdapter = {
  async serviceEnabled() {
    return geolocation() !== null;
  },

  checkPermission: queryPermission,

  async requestPermission() {
    // Browsers have no "ask" call: reading a position is what shows the prompt.
    try {
      await readPosition();
      return 'granted';
    } catch (error) {
      const state = await queryPermission();
      if (error instanceof LocationError && error.kind === 'permission') {
        return state === 'permanently_denied' ? state : 'denied';
      }
      // The fix itself failed. Browsers start the time-out only once the user has allowed the
      // read, so without the Permissions API this still means allowed.
      return state === 'undetermined' ? 'granted' : state;
    }
  },

  currentPosition: (options) => readPosition(options),

  async watch(settings: WatchSettings, onPosition, onError): Promise<WatchHandle> {
    const geo = geolocation();
    if (!geo) throw new LocationError('unavailable', 'geolocation is not available');
    // watchPosition reports every change; the distance filter is applied here so a browser sends
    // no more than a phone would. It has no interval setting, and dropping fixes by time could
    // hold back the last position of a vehicle that then stops.
    let last: LocationFix | null = null;
    let open = true;
    const id = geo.watchPosition(
      (position) => {
        if (!open) return;
        const fix = fixOf(position);
        if (last && metresBetween(last, fix) < settings.distanceFilterM) return;
        last = fix;
        onPosition(fix);
      },
      (error) => {
        if (open) onError(locationError(error));
      },
      { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 },
    );
    return {
      async cancel() {
        if (!open) return;
        open = false;
        geo.clearWatch(id);
      },
    };
  },
};
