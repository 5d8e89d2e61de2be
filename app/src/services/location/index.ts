import { isNativePlatform } from '@/services/platform';
import { capacitorLocation } from './capacitor';
import type { LocationAdapter } from './types';
import { webLocation } from './web';

export type {
  LocationAdapter,
  LocationErrorKind,
  LocationFix,
  LocationPermission,
  PositionOptions,
  TrackingNotification,
  WatchHandle,
  WatchSettings,
} from './types';
export { LocationError } from './types';
export { FakeLocation } from './fake';

let chosen: LocationAdapter | null = null;

/** The location service for this run: the plugins on a device, navigator.geolocation in a browser, or the one set by tests. */
export function locationAdapter(): LocationAdapter {
  if (!chosen) chosen = isNativePlatform() ? capacitorLocation : webLocation;
  return chosen;
}

/** Replaces the location service (tests); null goes back to the platform's own. */
export function setLocationAdapter(adapter: LocationAdapter | null): void {
  chosen = adapter;
}
