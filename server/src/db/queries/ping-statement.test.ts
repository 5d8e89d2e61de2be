/*
 * Runs the single-ping and the batched form of one SQL statement through the same table of cases
 * and compares the rows they leave behind. Each case opens a shift, sends pings through `send` by
 * one path or the other, then reads points, shift or session back from the database. All cases
 * share one app whose clock stands at `start`, so the pings carry their own times and the checks
 * look only at the case's own employee or session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCheckParams, sessionKey } from '../../auth/session.js';
import { haversineKm, MAX_SPEED_KMH } from '../../positions/counting-rule.js';
import { plus } from '../../testing/fixes.js';
import { createTestApp, type TestApp } from '../../testing/test-app.js';
import { type AppendOutcome, appendPing, type Ping } from './locations.js';
import { appendPings } from './ping-batches.js';

// The one-ping and the many-pings statements are made from one source; each rule is held here on both, on
// whichever database the suite runs on, by what the statement wrote.
const start = new Date('2027-07-01T08:00:00Z');
/**
 * A minute after the shift opens: the `shift` step passes over a ping recorded before its shift's
 * start.
 */
const first = plus(start, 60);

type Path = 'one' | 'many';

describe('the ping statements, one ping and many', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ now: () => start });
  });
  afterAll(() => t.close());

  const onShift = async () => {
    const s = await t.signIn('employee');
    expect((await t.call('shift_start', { token: s.token, body: {} })).status).toBe(200);
    return s;
  };
  // Longitude stays 31, so moves run due north and latitude alone sets the distance. Leaving out
  // `at` gives the fix the ping's own time, while an explicit null is passed on as a ping without
  // one.
  const pingOf = (token: string, now: Date, fix: { lat: number; accuracy?: number; at?: Date | null }): Ping => {
    const [idleSince, touchBefore] = sessionCheckParams(now);
    return { tokenHash: sessionKey(token)!, idleSince, touchBefore, role: 'employee', now, lat: fix.lat, lng: 31,
      accuracy: fix.accuracy ?? 5, pointId: null, recordedAt: fix.at === undefined ? now : fix.at,
      silentBefore: new Date(now.getTime() - 15 * 60_000) };
  };
  /** The ping alone, or in one statement with another driver's ping before it. */
  const send = async (path: Path, ping: Ping): Promise<AppendOutcome | 'alone'> => {
    if (path === 'one') return appendPing(t.db, ping);
    // The other ping needs another employee, as the `caller` step takes just one row per employee.
    // It goes first and far off at latitude 10, so a result or position taken from the wrong row
    // would show.
    const other = await onShift();
    const [, outcome] = await appendPings(t.db, [pingOf(other.token, ping.now, { lat: 10 }), ping]);
    return outcome!;
  };
  // Two points sent with 0 seconds between them share `recorded_at`; `id` then settles their
  // order.
  const pointsOf = (userId: number) => t.db.selectFrom('location_points').select(['lat', 'counted', 'km'])
    .where('employee_id', '=', userId).orderBy('recorded_at').orderBy('id').execute();

  // A move of 20 s at the given speed, north from latitude 30.
  const latAt = (kmh: number) => 30 + (kmh * 20) / 3600 / haversineKm(30, 31, 31, 31);
  // The last value says whether the second fix counts. Latitude 30.001 is about 0.11 km from 30,
  // under 7 km/h over 60 s, so in the first two rows accuracy alone decides.
  const rules: [string, { lat: number; accuracy?: number; seconds: number }, boolean][] = [
    ['a fix of 100 m counts', { lat: 30.001, accuracy: 100, seconds: 60 }, true],
    ['a fix of 100.5 m is cut', { lat: 30.001, accuracy: 100.5, seconds: 60 }, false],
    [`${MAX_SPEED_KMH - 1} km/h counts`, { lat: latAt(MAX_SPEED_KMH - 1), seconds: 20 }, true],
    [`${MAX_SPEED_KMH + 1} km/h is a jump`, { lat: latAt(MAX_SPEED_KMH + 1), seconds: 20 }, false],
    ['a move in no time is a jump', { lat: 30.001, seconds: 0 }, false],
    ['standing still in no time counts', { lat: 30, seconds: 0 }, true],
  ];
  const paths: Path[] = ['one', 'many'];
  const cases = paths.flatMap((path) => rules.map(([name, fix, counted]) => [path, name, fix, counted] as const));

  it.each(cases)('%s: %s', async (path, _name, fix, counted) => {
    const { user, token } = await onShift();
    // With no counted point yet, this fix adds 0 km and becomes the one the next is measured from.
    expect(await send(path, pingOf(token, first, { lat: 30 }))).toMatchObject({ result: 'stored' });
    const at = plus(first, fix.seconds);
    expect(await send(path, pingOf(token, at, { lat: fix.lat, accuracy: fix.accuracy, at })))
      .toMatchObject({ result: 'stored' });
    const km = counted ? haversineKm(30, 31, fix.lat, 31) : 0;
    const points = await pointsOf(user.id);
    expect(points.map((p) => p.counted)).toEqual([true, counted]);
    expect(points[1]!.km).toBeCloseTo(km, 9);
    const shift = await t.db.selectFrom('shifts').selectAll().where('employee_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(shift.distance_km).toBeCloseTo(km, 9);
    // A cut fix leaves the counted position at the first ping, so a later ping is not measured
    // from the bad one.
    expect([shift.counted_lat, shift.counted_at]).toEqual(counted ? [fix.lat, at] : [30, first]);
    // The last position follows every stored fix, counted or not.
    expect([shift.last_lat, shift.last_at]).toEqual([fix.lat, at]);
  });

  // The session upkeep `authenticate` does: an expired session is removed, a used one refreshed at most once a
  // minute (by the clock of the ping).
  const upkeep: [string, number, 'gone' | 'refreshed' | 'kept'][] = [
    ['an expired session is removed and stores nothing', 31 * 24 * 3600, 'gone'],
    ['a session last used over a minute ago is refreshed', 61, 'refreshed'],
    ['a session used within the minute is left as it was', 59, 'kept'],
  ];
  it.each(paths.flatMap((path) => upkeep.map(([name, idle, then]) => [path, name, idle, then] as const)))(
    '%s: %s', async (path, _name, idleSeconds, then) => {
      const { user, token } = await onShift();
      const key = sessionKey(token)!;
      // This is 61 minutes after the shift opened, beyond the 15-minute silence window, so a
      // stored ping also goes through the `spell` step.
      const now = plus(first, 3600);
      const lastUsed = plus(now, -idleSeconds);
      await t.db.updateTable('sessions').set({ last_used_at: lastUsed }).where('token_hash', '=', key).execute();
      const outcome = await send(path, pingOf(token, now, { lat: 30 }));
      const session = await t.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', key)
        .executeTakeFirst();
      const points = await pointsOf(user.id);
      if (then === 'gone') {
        // The statement's steps read one snapshot, so `sess` still reports the session that
        // `dropped` deletes.
        expect(outcome).toMatchObject({ session: { expired: true }, result: 'other' });
        expect(session).toBeUndefined();
        expect(points).toEqual([]);
        return;
      }
      expect(outcome).toMatchObject({ session: { expired: false, user_id: user.id }, result: 'stored' });
      expect(session!.last_used_at).toEqual(then === 'refreshed' ? now : lastUsed);
      expect(points).toHaveLength(1);
    });
});
