/** The browser build's copy of the app for starting without network (the service worker of sw.js). */
import { isNativePlatform } from '@/services/platform';

/**
 * Registers the service worker once the signed-in app is up: only a signed-in driver needs to start
 * offline, and its first download of the build's files should not compete with the first screen.
 * The Android app carries its files itself; development builds have none to keep.
 */
export function keepAppForOffline(): void {
  if (isNativePlatform() || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(import.meta.env.BASE_URL + 'sw.js').catch((error: unknown) => {
      console.warn('Offline copy: ' + String(error));
    });
  };
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(register, { timeout: 5_000 });
  else setTimeout(register, 1_000);
}
