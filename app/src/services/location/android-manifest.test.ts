// The Android project is generated once and kept as files (no SDK builds it here), so what Android 14 needs
// for a tracked shift is checked on the files: the app's manifest merged with the location and battery plugins'.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
const file = (relative: string) => readFileSync(fileURLToPath(new URL(relative, import.meta.url)), 'utf8');
const xml = (text: string) => new DOMParser().parseFromString(text, 'application/xml');

const app = xml(file('../../../android/app/src/main/AndroidManifest.xml'));
const plugins = [
  xml(file('../../../../node_modules/@capgo/background-geolocation/android/src/main/AndroidManifest.xml')),
  xml(file('../../../../node_modules/@capawesome-team/capacitor-android-battery-optimization/android/src/main/AndroidManifest.xml')),
];
const strings = xml(file('../../../android/app/src/main/res/values/strings.xml'));

const attr = (el: Element, name: string, ns = ANDROID_NS) => el.getAttributeNS(ns, name);
const named = (doc: Document, tag: string) => [...doc.getElementsByTagName(tag)];

/** The manifest merger's outcome for one element kind: the plugins' entries, minus those the app removes. */
function merged(tag: string): Map<string, Element> {
  const result = new Map<string, Element>();
  for (const plugin of plugins) for (const el of named(plugin, tag)) result.set(attr(el, 'name')!, el);
  for (const el of named(app, tag)) {
    if (el.getAttributeNS(TOOLS_NS, 'node') === 'remove') result.delete(attr(el, 'name')!);
    else result.set(attr(el, 'name')!, el);
  }
  return result;
}

describe('Android manifest for shift tracking', () => {
  it('declares the permissions of a location foreground service, and nothing for boot', () => {
    const permissions = [...merged('uses-permission').keys()];
    for (const p of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS', 'WAKE_LOCK', 'INTERNET']) {
      expect(permissions, p).toContain(`android.permission.${p}`);
    }
    // No background ("always") location is asked for: tracking runs only as a foreground service.
    expect(permissions).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    expect(permissions).not.toContain('android.permission.RECEIVE_BOOT_COMPLETED');
    // The battery exemption is asked for through the system's settings list, which needs no permission;
    // the direct prompt's permission is one Play accepts only for a few kinds of app.
    expect(permissions).not.toContain('android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS');
    expect(merged('receiver').has('com.capgo.capacitor_background_geolocation.GeofenceBootReceiver')).toBe(false);
  });

  it('runs the plugin service with the location type and does not require GPS hardware', () => {
    const service = merged('service').get('com.capgo.capacitor_background_geolocation.BackgroundGeolocationService');
    expect(service && attr(service, 'foregroundServiceType')).toBe('location');
    const gps = merged('uses-feature').get('android.hardware.location.gps');
    expect(gps && attr(gps, 'required')).toBe('false');
  });

  it('names the notification channel and icon the plugin reads from the app resources', () => {
    const value = (name: string) => named(strings, 'string').find((s) => s.getAttribute('name') === name)?.textContent;
    expect(value('capacitor_background_geolocation_notification_channel_name')).toBe('Background Location');
    expect(value('capacitor_background_geolocation_notification_icon')).toBe('mipmap/ic_launcher');
  });
});
