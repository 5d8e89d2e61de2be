import { BackgroundGeolocation, type CallbackError } from '@capgo/background-geolocation';
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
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

// A cold GPS start can take a while; without a bound, a fix that never comes would hold up
// whoever waits for it (the shift page waits for the tracker's first fix).
const POSITION_TIMEOUT_MS = 15_000;

// @capacitor/geolocation rejects checkPermissions with this code while the device's location is off.
const CODE_LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const CODE_PERMISSION_DENIED = 'OS-PLUG-GLOC-0003';
const CODE_TIMEOUT = 'OS-PLUG-GLOC-0010';

// Capacitor on Android answers 'prompt' for a permission never asked, 'prompt-with-rationale' after
// one refusal (asking is still allowed) and 'denied' only once Android will not show the dialog again.
function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanently_denied';
    default:
      return 'denied';
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function locationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const code = codeOf(error);
  const message = messageOf(error);
  let kind: LocationErrorKind = 'unavailable';
  if (code === CODE_PERMISSION_DENIED) kind = 'permission';
  else if (code === CODE_TIMEOUT) kind = 'timeout';
  // The background plugin reports a switched-off GPS under the same code as a refused permission.
  else if (code === 'NOT_AUTHORIZED' && !/disabled/i.test(message)) kind = 'permission';
  return new LocationError(kind, code ? `${message} (${code})` : message);
}

async function geolocationCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw locationError(error);
  }
}

// The background plugin runs one watcher per app; a handle only stops it while it is still the
// one that started it, so a late cancel of an old handle cannot end a newer stream.
let activeWatch: object | null = null;

/**
 * Android: permission and one-shot fixes through @capacitor/geolocation; the stream through
 * @capgo/background-geolocation, which runs it in a foreground service of type "location" with an
 * ongoing notification.
 *
 * How the stream settings are met:
 * - accuracy: the plugin reads the GPS provider; its network fallback is used only for 'balanced'.
 * - distance filter and interval: its distanceFilter and minIntervalMs (the LocationManager's
 *   minimum distance and time between fixes).
 * - notification title and text: its backgroundTitle and backgroundMessage.
 * - No option in the plugin; met as follows:
 *   - time limit: it has none; the stream runs until cancelled.
 *   - plain location manager: it always uses Android's LocationManager, never the fused provider.
 *   - altitude above mean sea level: not offered; altitude is not used.
 *   - channel name: taken from the string resource
 *     "capacitor_background_geolocation_notification_channel_name" of the Android app.
 *   - icon: the resource "capacitor_background_geolocation_notification_icon", by default
 *     "mipmap/ic_launcher", the launcher icon.
 *   - colour: the resource "capacitor_background_geolocation_notification_color"; none when absent.
 *   - wake lock: it always holds a partial wake lock while tracking; Wi-Fi lock: it never takes one.
 *   - ongoing: its notification is always ongoing.
 */
export const capacitorLocation: LocationAdapter = {
  async serviceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (codeOf(error) === CODE_LOCATION_DISABLED) return false;
      throw locationError(error);
    }
  },

  async checkPermission() {
    const status = await geolocationCall(() => Geolocation.checkPermissions());
    return permissionOf(status.location);
  },

  async requestPermission() {
    // Fine and coarse together: Android 12+ then offers precise or approximate in one dialog.
    // Background ("always") location is never asked for.
    const status = await geolocationCall(() => Geolocation.requestPermissions({ permissions: ['location'] }));
    return permissionOf(status.location);
  },

  async currentPosition(options: PositionOptions = {}): Promise<LocationFix> {
    const position = await geolocationCall(() =>
      Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: options.maxAgeMs ?? 0,
      }),
    );
    return {
      lat: position.coords.latitude,
      lng: position.coords.longitude,
      accuracy: position.coords.accuracy,
      time: position.timestamp,
    };
  },

  async watch(settings: WatchSettings, onPosition, onError): Promise<WatchHandle> {
    // Android 13+ hides the foreground notification without this permission, but tracking itself
    // still works, so a refusal (or a failure to ask) does not stop the shift.
    try {
      await BackgroundGeolocation.requestPermissions({ permissions: ['notification'] });
    } catch {
      // Asking is best effort.
    }

    const self = {};
    let open = true;
    activeWatch = self;
    try {
      await BackgroundGeolocation.start(
        {
          backgroundTitle: settings.notification.title,
          backgroundMessage: settings.notification.text,
          // The tracker has already settled the location permission; the plugin must not prompt.
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilterM,
          minIntervalMs: settings.intervalMs,
          networkFallback: settings.accuracy !== 'high',
        },
        (location, error?: CallbackError) => {
          if (!open) return;
          if (error) {
            onError(locationError(error));
            return;
          }
          // A fix without an accuracy could never pass the tracker's accuracy cut.
          if (!location || typeof location.accuracy !== 'number') return;
          onPosition({
            lat: location.latitude,
            lng: location.longitude,
            accuracy: location.accuracy,
            ...(typeof location.time === 'number' ? { time: location.time } : {}),
          });
        },
      );
    } catch (error) {
      open = false;
      if (activeWatch === self) activeWatch = null;
      throw locationError(error);
    }

    return {
      async cancel() {
        if (!open) return;
        open = false;
        if (activeWatch !== self) return;
        activeWatch = null;
        // Stopping the plugin ends the foreground service and removes its notification.
        await BackgroundGeolocation.stop();
      },
    };
  },
};
