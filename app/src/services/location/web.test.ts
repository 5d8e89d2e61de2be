/*
 * Runs webLocation against a scripted browser and checks how it turns geolocation answers into
 * fixes, permission states and LocationErrors. Each test installs a ScriptedGeolocation on
 * navigator, with or without a permission state, before it calls the adapter, because the adapter
 * looks navigator up on each call. One-shot reads end as `next` says, while open streams stay
 * silent until the test calls `move` or `fail`. Both globals are cleared after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TRACKING_SETTINGS } from '@/services/work-tracker';
import { LocationError, type LocationFix } from './types';
import { webLocation } from './web';

// jsdom has neither navigator.geolocation nor a geolocation permission, so the browser's side is
// scripted here: what the permission query says and how a position read ends.
type Outcome = { fix: LocationFix } | { error: number };

class ScriptedGeolocation {
  next: Outcome = { fix: { lat: 30, lng: 31, accuracy: 10 } };
  /**
   * Open streams by id; the size shows whether cancel really reached clearWatch.
   */
  readonly watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  #id = 0;

  readonly reads: (PositionOptions | undefined)[] = [];

  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
    this.reads.push(options);
    // The outcome is fixed when the read starts, so changing `next` afterwards does not alter a
    // read already under way.
    const outcome = this.next;
    // Answers in a microtask, so the callback runs only after getCurrentPosition has returned, as
    // in a browser.
    queueMicrotask(() => ('fix' in outcome ? ok(position(outcome.fix)) : fail?.(positionError(outcome.error))));
  }
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
    // Ids start at 1 and are not reused, so clearing an old id cannot end a newer stream.
    this.watches.set(++this.#id, { ok, fail });
    return this.#id;
  }
  clearWatch(id: number) {
    this.watches.delete(id);
  }
  move(fix: LocationFix) {
    for (const w of this.watches.values()) w.ok(position(fix));
  }
  fail(code: number) {
    for (const w of this.watches.values()) w.fail?.(positionError(code));
  }
}

function position(fix: LocationFix): GeolocationPosition {
  return {
    timestamp: fix.time ?? Date.now(),
    coords: { latitude: fix.lat, longitude: fix.lng, accuracy: fix.accuracy },
  } as GeolocationPosition;
}

/**
 * The code constants sit on the object itself because the adapter compares `code` with the error's
 * own PERMISSION_DENIED and TIMEOUT.
 */
function positionError(code: number): GeolocationPositionError {
  return { code, message: `code ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

/**
 * Leaving out `permissionState` removes navigator.permissions altogether, which the adapter
 * reports as 'undetermined'.
 */
function install(geo: ScriptedGeolocation | undefined, permissionState?: PermissionState) {
  // Must stay configurable: the property is defined again for each test, and redefining a fixed
  // one with another value throws.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geo });
  const permissions = permissionState
    ? { query: async () => ({ state: permissionState }) as PermissionStatus }
    : undefined;
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: permissions });
}

afterEach(() => {
  install(undefined);
});

describe('web location', () => {
  it('counts the service as on exactly when the browser has geolocation', async () => {
    install(undefined);
    expect(await webLocation.serviceEnabled()).toBe(false);
    install(new ScriptedGeolocation());
    expect(await webLocation.serviceEnabled()).toBe(true);
  });

  it.each<[PermissionState | undefined, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanently_denied'],
    [undefined, 'undetermined'],
  ])('maps the browser permission %s to %s', async (state, expected) => {
    install(new ScriptedGeolocation(), state);
    expect(await webLocation.checkPermission()).toBe(expected);
  });

  // The state is installed up front but consulted only after a failed read. In the last row code 3
  // becomes 'timeout', the query gives 'undetermined', and the two together count as 'granted';
  // code 1 in the row above is a refusal, so it gives 'denied'.
  it.each<[string, Outcome, PermissionState | undefined, string]>([
    ['allowed', { fix: { lat: 1, lng: 2, accuracy: 3 } }, 'granted', 'granted'],
    ['dismissed', { error: 1 }, 'prompt', 'denied'],
    ['blocked', { error: 1 }, 'denied', 'permanently_denied'],
    ['refused, no Permissions API', { error: 1 }, undefined, 'denied'],
    ['allowed but the fix timed out, no Permissions API', { error: 3 }, undefined, 'granted'],
  ])('asking by reading a position: %s', async (_name, outcome, stateAfter, expected) => {
    const geo = new ScriptedGeolocation();
    geo.next = outcome;
    install(geo, stateAfter);
    expect(await webLocation.requestPermission()).toBe(expected);
  });

  it('reads one position, and rejects with a LocationError of the right kind', async () => {
    const geo = new ScriptedGeolocation();
    install(geo);
    geo.next = { fix: { lat: 30.1, lng: 31.2, accuracy: 40, time: 1_797_000_000_000 } };
    expect(await webLocation.currentPosition()).toEqual({ lat: 30.1, lng: 31.2, accuracy: 40, time: 1_797_000_000_000 });
    // A new fix unless the caller accepts one the browser already holds.
    await webLocation.currentPosition({ maxAgeMs: 120_000 });
    expect(geo.reads.map((o) => o?.maximumAge)).toEqual([0, 120_000]);

    geo.next = { error: 3 };
    const error = await webLocation.currentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).kind).toBe('timeout');
  });

  it('streams fixes at least the distance filter apart, reports errors, and stops on cancel', async () => {
    const geo = new ScriptedGeolocation();
    install(geo);
    const fixes: LocationFix[] = [];
    const errors: LocationError[] = [];
    const handle = await webLocation.watch(TRACKING_SETTINGS, (f) => fixes.push(f), (e) => errors.push(e));

    // 0.0001° of latitude is about 11 m, so the second fix is inside the 20 m filter.
    geo.move({ lat: 30, lng: 31, accuracy: 5 });
    geo.move({ lat: 30.0001, lng: 31, accuracy: 5 });
    // Distance is measured from the last delivered fix, not the dropped one: 0.0003° from 30 is
    // about 33 m, so this one passes.
    geo.move({ lat: 30.0003, lng: 31, accuracy: 5 });
    // Code 2 is neither a refusal nor a time-out, so it arrives as 'unavailable'.
    geo.fail(2);
    expect(fixes.map((f) => f.lat)).toEqual([30, 30.0003]);
    expect(errors.map((e) => e.kind)).toEqual(['unavailable']);

    await handle.cancel();
    expect(geo.watches.size).toBe(0);
    // A second cancel must resolve quietly.
    await handle.cancel();
  });
});
