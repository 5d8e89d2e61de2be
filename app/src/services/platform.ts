/**
 * The one place outside the adapters that asks Capacitor where it runs: every adapter's index.ts
 * and the build settings use this to pick native or web behaviour at run time, since Vite ships
 * one bundle to the WebView and to the browser.
 */
import { Capacitor } from '@capacitor/core';

/** True inside the Android (or iOS) app, false in a browser or in tests. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** "android", "ios" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}
