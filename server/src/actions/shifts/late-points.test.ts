/*
 * Checks that storing late points in a very long shift reads few stored points and still leaves
 * exact figures. One shift and one active trip are seeded once, and the tests then add points to
 * them in turn without cleaning up. The last test counts the whole shift again with countTrack and
 * compares it with what the recounts left behind, so it depends on the tests before it and must
 * stay at the end.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NewPosition, storePoints } from '../../db/queries/locations.js';
import { countTrack, haversineKm } from '../../positions/counting-rule.js';
import { plus, wire } from '../../testing/fixes.js';
import { createTestApp, type TestApp, type TestUser } from '../../testing/test-app.js';

// A late point recounts its shift only as far as it changes anything: on a shift of 200,000 points an old point
// reads a handful of them, and the recount ends with exactly what counting the whole shift again gives.
const POINTS = 200_000;
const start = new Date('2027-08-01T06:00:00Z');
/** One point a second, 0.0002° of latitude north each (about 80 km/h), from a second after the start. */
const pointAt = (i: number) => ({ at: plus(start, 1 + i), lat: 30 + 0.0002 * i });
/**
 * All points lie on one meridian, where distance depends only on the difference in latitude, so
 * this one figure, about 0.0222 km, holds between any two neighbours.
 */
const STEP_KM = haversineKm(30, 31, 30.0002, 31);

describe('a late point in a long shift', () => {
  let t: TestApp;
  let driver: TestUser;
  let shiftId: number;
  let tripId: number;
  // Sixty seconds after the last seeded point, which falls 200,000 seconds after the start.
  let clock = plus(start, POINTS + 60);

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock });
    driver = await t.createUser();
    const shift = await t.db.insertInto('shifts').values({ employee_id: driver.id, started_at: start,
      last_seen_at: clock }).returning('id').executeTakeFirstOrThrow();
    shiftId = shift.id;
    // Seeded in the database as the live statement would have counted them: every point counts one step.
    await sql`insert into location_points (shift_id, employee_id, lat, lng, accuracy, recorded_at, counted, km, total_km)
      select ${shiftId}, ${driver.id}, 30 + 0.0002 * i, 31, 5, ${start}::timestamptz + (1 + i) * interval '1 second',
        true, case when i = 0 then 0 else ${STEP_KM}::float8 end, i * ${STEP_KM}::float8
      from generate_series(0, ${POINTS - 1}) i`.execute(t.db);
    const last = pointAt(POINTS - 1);
    const total = STEP_KM * (POINTS - 1);
    // The shift's row repeats what the seeded points add up to: 199,999 steps, about 4,448 km,
    // with the last point both the newest and the newest counted. The recount works by
    // differences, so a mismatch here would carry through to the final comparison.
    await t.db.updateTable('shifts').set({ distance_km: total, last_lat: last.lat, last_lng: 31, last_accuracy: 5,
      last_at: last.at, counted_lat: last.lat, counted_lng: 31, counted_at: last.at }).where('id', '=', shiftId).execute();
    // Active since the start of the shift and given the same total, so that the trip must gain
    // what the shift gains.
    const trip = await t.db.insertInto('trips').values({ title: 'مشوار', employee_id: driver.id, status: 'active',
      started_at: start, distance_km: total }).returning('id').executeTakeFirstOrThrow();
    tripId = trip.id;
  }, 120_000);
  afterAll(() => t.close());

  const late = (at: Date, lat: number, accuracy = 5): NewPosition =>
    ({ pointId: randomUUID(), lat, lng: 31, accuracy, recordedAt: at });
  const store = (points: NewPosition[]) => t.db.transaction()
    .execute((trx) => storePoints(trx, driver.id, points, () => clock, 15));
  const figures = async () => ({
    shift: await t.db.selectFrom('shifts').select(['distance_km', 'counted_at', 'last_at']).where('id', '=', shiftId)
      .executeTakeFirstOrThrow(),
    trip: (await t.db.selectFrom('trips').select('distance_km').where('id', '=', tripId).executeTakeFirstOrThrow())
      .distance_km,
  });

  // [what, the late points, most stored points read, km the shift gains]
  const mid = POINTS / 2;
  // The cases run in order on the same shift, and their points stay. At the middle the track is at
  // latitude 50, so the point at 31 is 19 degrees off after half a second and cannot count. The
  // point between two neighbours splits one step into halves, so the distance hardly changes, but
  // the next point must be measured again from it.
  const cases: [string, () => NewPosition[], number, number][] = [
    ['at the shift\'s start: it and the first point', () => [late(plus(start, 0.5), 29.9999)], 2,
      haversineKm(29.9999, 31, 30, 31)],
    ['a GPS jump in the middle: only itself', () => [late(plus(pointAt(mid).at, 0.5), 31)], 1, 0],
    ['a vague fix in the middle: only itself', () => [late(plus(pointAt(mid).at, 0.5), 30.5, 150)], 1, 0],
    ['a point between two in the middle: it and the next', () => [late(plus(pointAt(mid).at, 0.5), pointAt(mid).lat + 0.0001)],
      2, haversineKm(30, 31, 30.0001, 31) * 2 - STEP_KM],
    ['a hundred points spread over the shift: about two each', () => Array.from({ length: 100 }, (_, k) => {
      // The indexes run from 1007 to 149,507 and miss the middle point used above. A quarter of a
      // second for half a step is about 160 km/h, still slow enough to count under a limit of 200.
      const i = 1007 + k * 1500;
      return late(plus(pointAt(i).at, 0.25), pointAt(i).lat + 0.0001);
    }), 200, 100 * (haversineKm(30, 31, 30.0001, 31) * 2 - STEP_KM)],
  ];
  it.each(cases)('%s', async (_name, points, maxRead, gain) => {
    const before = await figures();
    const list = points();
    const outcome = await store(list);
    expect(outcome).toMatchObject({ ok: true, stored: list.length });
    // Only narrows the type for the lines below; a refused outcome has already failed the
    // expectation above.
    if (!outcome.ok) return;
    expect(outcome.recounted).toBeLessThanOrEqual(maxRead);
    const after = await figures();
    // Compared as a difference, because the earlier cases have already changed the totals.
    expect(after.shift.distance_km - before.shift.distance_km).toBeCloseTo(gain, 6);
    expect(after.trip - before.trip).toBeCloseTo(gain, 6);
    // Late points lie before the newest one, so neither the newest nor the newest counted time may
    // move.
    expect(after.shift.last_at).toEqual(pointAt(POINTS - 1).at);
    expect(after.shift.counted_at).toEqual(before.shift.counted_at);
  });

  it('reads points delivered together in few statements, even when none of them counts', async () => {
    let statements = 0;
    // Counts the statements sent through this instance and passes queries and results on
    // unchanged; t.db itself stays without the plugin.
    const counting = t.db.withPlugin({
      transformQuery: (args) => {
        statements++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    // The burst spans a tenth of a second, so it fits between two seeded points. Its latitudes
    // alternate between 31 and 32 while the track is near 50, so no point can count from the
    // track. Fewer than 12 statements for 100 points rules out a query per point.
    const from = plus(pointAt(mid + 100).at, 0.001);
    // A phone's burst of GPS jumps, a millisecond apart: each meets the stored counting at once.
    const burst = Array.from({ length: 100 }, (_, k) => late(plus(from, k * 0.001), 31 + (k % 2)));
    const outcome = await counting.transaction().execute((trx) => storePoints(trx, driver.id, burst, () => clock, 15));
    expect(outcome).toMatchObject({ ok: true, stored: 100 });
    expect(statements).toBeLessThan(12);
  });

  it('moves the shift\'s newest point on to new points after it that do not count', async () => {
    const before = await figures();
    const after = pointAt(POINTS - 1).at;
    // The newer point comes first in the list, so the newest must be picked by recorded time and
    // not by position.
    const outcome = await store([late(plus(after, 2), 30.3, 500), late(plus(after, 1), 30.2, 500)]);
    // Points after the newest are counted from the shift's row before they are written: no stored point is read.
    expect(outcome).toMatchObject({ ok: true, stored: 2, recounted: 0 });
    const now = await figures();
    // Only the newest time may change: neither the distance nor the newest counted time follows a
    // point that does not count.
    expect(now.shift).toEqual({ ...before.shift, last_at: plus(after, 2) });
    const shift = await t.db.selectFrom('shifts').select(['last_lat', 'last_accuracy']).where('id', '=', shiftId)
      .executeTakeFirstOrThrow();
    expect(shift).toEqual({ last_lat: 30.3, last_accuracy: 500 });
  });

  it('is taken through "location_ping" like any late point', async () => {
    const token = await t.login(driver.email, driver.password);
    // The track is near latitude 50 here, so the point at 30.2 is stored without counting. Its
    // effect on the figures is left to the next test.
    const at = plus(pointAt(mid + 10).at, 0.5);
    const res = await t.call('location_ping', { token, body: { point_id: randomUUID(), lat: 30.2, lng: 31,
      accuracy: 5, recorded_at: wire(at) } });
    expect(res.status, res.text).toBe(200);
  });

  it('leaves the shift counted exactly as counting all of it again would', async () => {
    // countTrack needs recorded order, and the id settles ties: three of the cases above stored a
    // point at the same half second.
    const rows = await t.db.selectFrom('location_points')
      .select(['lat', 'lng', 'accuracy', 'recorded_at', 'counted', 'km', 'total_km'])
      .where('shift_id', '=', shiftId).orderBy('recorded_at').orderBy('id').execute();
    // Shows that the late points really were stored; run alone, this test would find only the
    // seeded rows and fail here.
    expect(rows.length).toBeGreaterThan(POINTS + 100);
    const { decisions, last } = countTrack(null, rows.map((r) => ({ lat: r.lat, lng: r.lng, accuracy: r.accuracy,
      at: r.recorded_at })));
    // Collects the indexes of differing rows, so a failure shows where the counting went astray.
    const wrong = rows.flatMap((r, i) => (r.counted === decisions[i]!.counted && Math.abs(r.km - decisions[i]!.km) < 1e-9
      ? [] : [i]));
    expect(wrong).toEqual([]);
    // And each point's distance up to it, which the stretches the recounts skipped were moved by.
    let total = 0;
    // A point that does not count keeps the total of those before it. The tolerance is wider than
    // for single steps because rounding builds up over 200,000 additions.
    const off = rows.flatMap((r, i) => {
      total += decisions[i]!.km;
      return Math.abs(r.total_km! - total) < 1e-6 ? [] : [i];
    });
    expect(off).toEqual([]);
    const { shift, trip } = await figures();
    const km = decisions.reduce((sum, d) => sum + d.km, 0);
    expect(shift.distance_km).toBeCloseTo(km, 6);
    expect(trip).toBeCloseTo(km, 6);
    expect(shift.counted_at).toEqual(last!.at);
  });
});
