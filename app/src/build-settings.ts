/**
 * Settings fixed when the app is built (Vite `VITE_*` variables). There is no settings screen:
 * the only run-time override is the "fleet_url" key in secure storage (see FleetApi.restore).
 */
import { isNativePlatform } from '@/services/platform';

/** Android package id; also the User-Agent the tile server sees, as OSM's tile policy asks. */
export const PACKAGE_ID = 'com.talvorin.zorvan';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

// A web build is served by the fleet server itself, so its own origin is the right default; the
// native WebView's origin is the local asset host, so it needs a real address.
function defaultFleetUrl(): string {
  if (!isNativePlatform() && typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return window.location.origin + '/api';
  }
  return 'https://fleet.talvorin.example/api';
}

/** Base address of the fleet server's API folder, without a trailing slash. */
export const FLEET_URL = setting(env.VITE_FLEET_URL, defaultFleetUrl());
/** XYZ tile template for the maps, when the fleet server offers no tile route of its own. */
export const TILE_URL = setting(env.VITE_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
/** Nominatim service root, without "/search", when the fleet server offers no place search of its own. */
export const NOMINATIM_URL = setting(env.VITE_NOMINATIM_URL, 'https://nominatim.openstreetmap.org');

/** The maker's contact values shown on the developer page. */
export const MAKER_WEBSITE = setting(env.VITE_MAKER_WEBSITE, 'https://talvorin.example');
export const MAKER_PHONE_LOCAL = setting(env.VITE_MAKER_PHONE_LOCAL, '0100 000 0000');
export const MAKER_PHONE_INTL = setting(env.VITE_MAKER_PHONE_INTL, '201000000000');
export const MAKER_EMAIL = setting(env.VITE_MAKER_EMAIL, 'support@talvorin.example');
