/*
 * Exercises the shift, location, device and report actions through whole test apps, checking both
 * the answers and the rows left in the database. The first suite covers starting and ending
 * shifts, counting distance, input checks and roles; the second builds a small fleet and a long
 * track to check the admin's views. Time comes from one shared variable that the apps read through
 * a closure, so a test moves it before each call whose time matters. The clock is not reset
 * between tests, so a test that needs a certain time has to set it itself.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicError, createTestApp, type TestApp } from '../../testing/test-app.js';
import { EARTH_RADIUS_KM, haversineKm } from '../../positions/counting-rule.js';
import { SHIFT_MSG } from './messages.js';

// One settable clock for the whole file: distances are judged by the time between points.
let clock = new Date('2027-03-01T08:00:00Z');
/**
 * Replaces the variable, not the Date object. The apps get `() => clock` and so see the new time
 * on their next reading without being rebuilt, and a Date taken from `clock` earlier keeps its old
 * value.
 */
const setClock = (iso: string) => {
  clock = new Date(iso);
};

/** Kilometres of 0.01 degree of latitude along a meridian. */
const KM_PER_CENTIDEGREE = (EARTH_RADIUS_KM * Math.PI) / 180 / 100;

// All tests here share one app and one admin token, so rows pile up in the database. Each test
// signs in its own employee and looks rows up by that employee or shift, which keeps the tests
// apart.
describe('shift actions', () => {
  let t: TestApp;
  let admin: string;

  beforeAll(async () => {
    // Its phones report far apart in time; silent spells have tests of their own.
    t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 1440 } });
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  const post = (action: string, token: string, body: unknown = {}) => t.call(action, { token, body });
  const get = (action: string, token: string, query: Record<string, string> = {}) =>
    t.call(action, { token, query });
  const ping = (token: string, lat: number, lng: number, accuracy = 10) =>
    post('location_ping', token, { lat, lng, accuracy });
  // Returns all the open rows instead of the first, so that a test can prove there is exactly one,
  // or none.
  const openShifts = async (employeeId: number) => {
    const rows = await t.db.selectFrom('shifts').selectAll().where('employee_id', '=', employeeId)
      .where('ended_at', 'is', null).execute();
    return rows;
  };
  // `employee_id` comes after the spread, so `values` can't override the owner; null leaves the
  // vehicle linked to nobody.
  const addVehicle = async (employeeId: number | null, values: Record<string, string> = {}) =>
    t.db.insertInto('vehicles').values({ brand: 'تويوتا', model: 'كورولا', plate: 'ق ر ١٢٣', ...values,
      employee_id: employeeId }).returning('id').executeTakeFirstOrThrow();
  // Writes the row directly, without the trip actions, so a trip can be given any of these states
  // at once. An assigned trip has not begun and gets no `started_at`; the others start at the
  // clock's present time.
  const addTrip = async (employeeId: number, status: 'active' | 'assigned' | 'completed') =>
    t.db.insertInto('trips').values({ title: 'مشوار', employee_id: employeeId, status,
      started_at: status === 'assigned' ? null : clock }).returning('id').executeTakeFirstOrThrow();

  it('opens one shift per employee, even under concurrent starts, with the linked vehicle', async () => {
    setClock('2027-03-01T08:00:00Z');
    const { user, token } = await t.signIn('employee');
    const vehicle = await addVehicle(user.id);
    // The four starts are sent without waiting for one another. Each must answer 200, so a start
    // that finds the shift already open counts as success, and the row count below shows that just
    // one was created.
    const results = await Promise.all([1, 2, 3, 4].map(() => post('shift_start', token)));
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const open = await openShifts(user.id);
    expect(open).toHaveLength(1);
    expect(open[0]!.vehicle_id).toBe(vehicle.id);

    // A second start later changes nothing either.
    setClock('2027-03-01T09:00:00Z');
    // At 09:00 the shift is still the one from 08:00, hence 1 hour in the answer below. The
    // heartbeat carries no position, which is why `last_at` stays null.
    expect((await post('shift_start', token)).status).toBe(200);
    expect((await post('shift_heartbeat', token)).status).toBe(200);
    const res = await get('shift', token);
    expect(res.status).toBe(200);
    expect(res.body.current).toMatchObject({
      id: open[0]!.id, started_at: '2027-03-01 08:00:00', ended_at: null, hours: 1, distance_km: 0, last_at: null,
    });
    expect(res.body.history).toHaveLength(1);
  });

  it('refuses to end the shift during an active trip, and ends it (or nothing) otherwise', async () => {
    setClock('2027-03-01T10:00:00Z');
    const { user, token } = await t.signIn('employee');
    expect((await post('shift_end', token)).status).toBe(200); // no shift: nothing to close, sign-out may go on
    await post('shift_start', token);
    const trip = await addTrip(user.id, 'active');
    await addTrip(user.id, 'assigned');

    setClock('2027-03-01T12:30:00Z');
    // The refused end must leave the shift open, so the row is checked as well as the status.
    expect(arabicError(await post('shift_end', token), 409)).toBe(SHIFT_MSG.activeTrip);
    expect(await openShifts(user.id)).toHaveLength(1);

    // Only the active trip is completed; the assigned one is still there. The end that now
    // succeeds shows that a trip not yet begun doesn't hold the shift open. From 10:00 to 12:30
    // gives the 2.5 hours expected below.
    await t.db.updateTable('trips').set({ status: 'completed' }).where('id', '=', trip.id).execute();
    expect((await post('shift_end', token)).status).toBe(200);
    expect(await openShifts(user.id)).toHaveLength(0);
    const res = await get('shift', token);
    expect(res.body.current).toBeNull();
    expect(res.body.history).toEqual([expect.objectContaining({
      started_at: '2027-03-01 10:00:00', ended_at: '2027-03-01 12:30:00', hours: 2.5,
    })]);
    // Ending twice is harmless: the shift is already closed and the answer is still 200.
    expect((await post('shift_end', token)).status).toBe(200);
  });

  it('refuses heartbeats and pings without an open shift', async () => {
    const { user, token } = await t.signIn('employee');
    expect(arabicError(await post('shift_heartbeat', token), 409)).toBe(SHIFT_MSG.noOpenShift);
    expect(arabicError(await ping(token, 30, 31), 409)).toBe(SHIFT_MSG.noOpenShift);
    await post('shift_start', token);
    // The clock moves between the start and the heartbeat, so a `last_heartbeat_at` left over from
    // the start could not pass the check below.
    setClock('2027-03-01T13:00:00Z');
    expect((await post('shift_heartbeat', token)).status).toBe(200);
    expect((await openShifts(user.id))[0]!.last_heartbeat_at).toEqual(clock);
  });

  it('counts the distance of a known track; a jump and a vague fix are stored but not counted', async () => {
    setClock('2027-03-02T08:00:00Z');
    const { user, token } = await t.signIn('employee');
    await post('shift_start', token);
    const trip = await addTrip(user.id, 'active');
    const steps: [string, number, number, number][] = [
      ['2027-03-02T08:01:00Z', 30.00, 31.00, 250], // first fix, vague: stored only
      ['2027-03-02T08:02:00Z', 30.00, 31.00, 8], //   first counted point
      ['2027-03-02T08:03:00Z', 30.01, 31.00, 100], // +1.112 km in a minute (67 km/h); 100 m still counts
      ['2027-03-02T08:03:30Z', 30.50, 31.00, 5], //   54 km in half a minute: a jump
      ['2027-03-02T08:04:00Z', 30.02, 31.00, 12], //  +1.112 km from the last counted point, not from the jump
      ['2027-03-02T08:04:20Z', 30.03, 31.00, 100.5], // too vague to count
    ];
    for (const [at, lat, lng, accuracy] of steps) {
      // The ping body holds no time, so the clock must be set before the call: it becomes the
      // point's `recorded_at` and decides the speed of the step.
      setClock(at);
      expect((await ping(token, lat, lng, accuracy)).status).toBe(200);
    }
    // Two steps count, 30.00 to 30.01 and 30.01 to 30.02, about 2.224 km together. Had the jump to
    // 30.50 become the new base, the way back to 30.02 would have been judged from there.
    const expected = 2 * KM_PER_CENTIDEGREE;
    // Ties the hand-made constant to the function under test: along a meridian the great-circle
    // distance is simply radius times angle.
    expect(haversineKm(30, 31, 30.02, 31)).toBeCloseTo(expected, 9);

    const shift = (await openShifts(user.id))[0]!;
    expect(shift.distance_km).toBeCloseTo(expected, 9);
    // The last position is the last point received, whatever its accuracy.
    expect([shift.last_lat, shift.last_lng, shift.last_at]).toEqual([30.03, 31, new Date('2027-03-02T08:04:20Z')]);
    const points = await t.db.selectFrom('location_points').select(['lat', 'counted', 'recorded_at'])
      .where('shift_id', '=', shift.id).orderBy('id').execute();
    // Sorting by id gives the order of arrival. Both points at latitude 30 are kept, the vague one
    // uncounted and the good one counted.
    expect(points.map((p) => [p.lat, p.counted])).toEqual([
      [30, false], [30, true], [30.01, true], [30.5, false], [30.02, true], [30.03, false],
    ]);
    expect(points[3]!.recorded_at).toEqual(new Date('2027-03-02T08:03:30Z'));
    // The trip was active during all the pings, so it must have gathered the same kilometres as
    // the shift.
    const tripRow = await t.db.selectFrom('trips').select('distance_km').where('id', '=', trip.id)
      .executeTakeFirstOrThrow();
    expect(tripRow.distance_km).toBeCloseTo(expected, 9);

    const res = await get('shift', token);
    // The database keeps the full value, while the answer is rounded to three decimals, that is to
    // the metre.
    expect(res.body.current.distance_km).toBe(Math.round(expected * 1000) / 1000);
    expect(res.body.current.last_at).toBe('2027-03-02 08:04:20');
  });

  it('loses no distance when pings of one shift arrive together', async () => {
    // Every reading of this clock moves it on a minute, so most points are a plausible drive from the one before.
    let ticks = 0;
    const start = clock.getTime();
    // This app needs a clock of its own, since each reading changes it. `start` is fixed
    // beforehand, so the first reading is one minute after it, the second two minutes, and so on.
    const local = await createTestApp({ now: () => new Date(start + 60_000 * ++ticks) });
    try {
      const { user, token } = await local.signIn('employee');
      await local.call('shift_start', { token, body: {} });
      // The remainders by 5 and by 7 repeat as a pair only after 35 steps, so the 24 fixes are all
      // different places. They lie within 0.004 degrees of latitude and 0.006 of longitude, well
      // under a kilometre apart, which is an ordinary speed over a minute.
      const fixes = Array.from({ length: 24 }, (_, i) => [30 + (i % 5) * 0.001, 31 + (i % 7) * 0.001] as const);
      const results = await Promise.all(fixes.map(([lat, lng]) =>
        local.call('location_ping', { token, body: { lat, lng, accuracy: 5 } })));
      expect(results.map((r) => r.status)).toEqual(fixes.map(() => 200));
      const shift = await local.db.selectFrom('shifts').selectAll().where('employee_id', '=', user.id)
        .executeTakeFirstOrThrow();
      const counted = await local.db.selectFrom('location_points').select(['lat', 'lng'])
        .where('shift_id', '=', shift.id).where('counted', '=', true).orderBy('id').execute();
      // Pings that queued behind one another share a time, and a move in no time is a jump: not all of them count.
      expect(counted.length).toBeGreaterThan(fixes.length / 3);
      // Rebuilds the distance from the counted points in stored order. If two pings had read the
      // same old total and each written its own sum, one step would be lost and the shift's figure
      // would fall short of this path.
      let path = 0;
      for (let i = 1; i < counted.length; i++) {
        path += haversineKm(counted[i - 1]!.lat, counted[i - 1]!.lng, counted[i]!.lat, counted[i]!.lng);
      }
      expect(path).toBeGreaterThan(0);
      expect(shift.distance_km).toBeCloseTo(path, 9);
    } finally {
      await local.close();
    }
  });

  it('validates the position', async () => {
    const { token } = await t.signIn('employee');
    await post('shift_start', token);
    // The limits themselves are valid, an accuracy of 0 or of a million metres is accepted, and a
    // coordinate may come as numeric text.
    const ok: Record<string, unknown>[] = [
      { lat: 90, lng: 180, accuracy: 0 }, { lat: -90, lng: -180, accuracy: 1e6 }, { lat: '30.5', lng: 31, accuracy: 3 },
    ];
    for (const body of ok) expect((await post('location_ping', token, body)).status, JSON.stringify(body)).toBe(200);
    // A string entry is a raw body. JSON has no infinity and `JSON.stringify` would turn it into
    // null, so the infinite cases are written as 1e400 and -1e999, which overflow to infinity when
    // parsed.
    const bad: [string, Record<string, unknown> | string][] = [
      ['lat above 90', { lat: 90.0001, lng: 31, accuracy: 5 }],
      ['lat below -90', { lat: -91, lng: 31, accuracy: 5 }],
      ['lng above 180', { lat: 30, lng: 180.5, accuracy: 5 }],
      ['lng below -180', { lat: 30, lng: -181, accuracy: 5 }],
      ['negative accuracy', { lat: 30, lng: 31, accuracy: -1 }],
      ['accuracy missing', { lat: 30, lng: 31 }],
      ['lat missing', { lng: 31, accuracy: 5 }],
      ['lng null', { lat: 30, lng: null, accuracy: 5 }],
      ['lat text', { lat: 'north', lng: 31, accuracy: 5 }],
      ['lat boolean', { lat: true, lng: 31, accuracy: 5 }],
      ['lat array', { lat: [30], lng: 31, accuracy: 5 }],
      ['infinite accuracy', '{"lat":30,"lng":31,"accuracy":1e400}'],
      ['infinite lat', '{"lat":-1e999,"lng":31,"accuracy":5}'],
    ];
    for (const [name, body] of bad) {
      const res = typeof body === 'string'
        ? await t.call('location_ping', { token, rawBody: body })
        : await post('location_ping', token, body);
      arabicError(res, 400);
      expect(res.status, name).toBe(400);
    }
    // Looks for the two out-of-range latitudes, which no accepted body uses, so 0 rows means that
    // neither was stored. `Number()` makes the check hold whether the driver gives the count as a
    // number or as text.
    const stored = await t.db.selectFrom('location_points as p').innerJoin('shifts as s', 's.id', 'p.shift_id')
      .select((eb) => eb.fn.countAll<number>().as('n')).where('s.ended_at', 'is', null)
      .where('p.lat', 'in', [90.0001, -91]).executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(0);
  });

  // Works in both directions: the employee is kept out of the admin's views and of ending
  // someone's shift, and the admin out of the actions that belong to a working phone. The bodies
  // sent by the admin are empty and the answer is still 403.
  it('keeps the role of each action', async () => {
    const { token: employee } = await t.signIn('employee');
    for (const action of ['live', 'reports']) expect((await get(action, employee)).status, action).toBe(403);
    expect((await get('location_history', employee, { shift_id: '1' })).status).toBe(403);
    expect((await post('shift_end_for', employee, { shift_id: 1 })).status).toBe(403);
    for (const action of ['shift_start', 'shift_end', 'shift_heartbeat', 'location_batch']) {
      expect((await post(action, admin)).status, action).toBe(403);
    }
    expect((await get('shift', admin)).status).toBe(403);
  });

  it('stores the push token of any signed-in user, moving a known token to its new owner', async () => {
    const a = await t.signIn('employee');
    expect((await post('device_register', a.token, { token: 'device-1' })).status).toBe(200);
    expect((await post('device_register', admin, { token: 'device-1' })).status).toBe(200);
    arabicError(await post('device_register', a.token, { token: '  ' }), 400);
    // One row after two registrations shows that the token was moved and not copied. Otherwise the
    // former user's row would remain beside the new one.
    const rows = await t.db.selectFrom('device_tokens').select(['user_id']).where('token', '=', 'device-1').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.user_id).not.toBe(a.user.id);
  });
});

// This app keeps the default silence limit, unlike the one above, because the `silent` flag and
// the hours lost to silence are what is being checked.
describe('live, history and reports', () => {
  let t: TestApp;
  let admin: string;

  beforeAll(async () => {
    // The clock still holds whatever the first suite left in it, so it is set before the app is
    // created and the admin signs in.
    setClock('2027-04-01T06:00:00Z');
    t = await createTestApp({ now: () => clock });
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  it('answers live and reports from a small fleet', async () => {
    const post = (action: string, token: string, body: unknown = {}) => t.call(action, { token, body });
    const amal = await t.createUser({ name: 'أمل' });
    const badr = await t.createUser({ name: 'بدر' });
    const amalToken = await t.login(amal.email, amal.password);
    const badrToken = await t.login(badr.email, badr.password);
    const car = await t.db.insertInto('vehicles').values({ brand: 'هيونداي', model: 'النترا', plate: 'أ ب ١',
      initial_odometer: '12500', employee_id: amal.id }).returning('id').executeTakeFirstOrThrow();
    await t.db.insertInto('vehicles').values({ brand: 'كيا', model: 'سيراتو', plate: 'ج د ٢' }).execute();

    // Badr: a closed shift of 2 hours without a vehicle, 0 km.
    setClock('2027-04-01T06:00:00Z');
    await post('shift_start', badrToken);
    setClock('2027-04-01T08:00:00Z');
    await post('shift_end', badrToken);

    // Amal: a closed shift of 1.5 h with 1.112 km, then an open one with 2.224 km whose phone is heard from again
    // at 11:00 after a silence from 08:10: 10 minutes of hours.
    setClock('2027-04-01T06:00:00Z');
    // The clock has gone back to 06:00 after Badr's shift. That works because the two employees'
    // shifts are separate; within one employee the times only move forward.
    await post('shift_start', amalToken);
    await post('location_ping', amalToken, { lat: 30, lng: 31, accuracy: 5 });
    setClock('2027-04-01T06:05:00Z');
    await post('location_ping', amalToken, { lat: 30.01, lng: 31, accuracy: 5 });
    setClock('2027-04-01T07:30:00Z');
    await post('shift_end', amalToken);
    setClock('2027-04-01T08:00:00Z');
    await post('shift_start', amalToken);
    await post('location_ping', amalToken, { lat: 30.1, lng: 31.2, accuracy: 5 });
    setClock('2027-04-01T08:10:00Z');
    await post('location_ping', amalToken, { lat: 30.12, lng: 31.2, accuracy: 5 });

    // Badr opens another shift and has sent nothing since: silent, his hours stop at the start.
    setClock('2027-04-01T10:00:00Z');
    await post('shift_start', badrToken);
    setClock('2027-04-01T11:00:00Z');
    await post('shift_heartbeat', amalToken);

    const live = await t.call('live', { token: admin });
    expect(live.status).toBe(200);
    const amalOpen = await t.db.selectFrom('shifts').select('id').where('employee_id', '=', amal.id)
      .where('ended_at', 'is', null).executeTakeFirstOrThrow();
    const badrOpen = await t.db.selectFrom('shifts').select('id').where('employee_id', '=', badr.id)
      .where('ended_at', 'is', null).executeTakeFirstOrThrow();
    const oneKm = Math.round(KM_PER_CENTIDEGREE * 1000) / 1000;
    const twoKm = Math.round(2 * KM_PER_CENTIDEGREE * 1000) / 1000;
    // Amal's open shift counts 08:00 to 08:10, and 10 / 60 rounds to 0.17 hours. Her heartbeat at
    // 11:00 renews `last_seen_at` and clears `silent`, but `last_at` stays at the last position,
    // 08:10. Badr's shift has no vehicle and no point, so those fields are null.
    expect(live.body.items).toEqual([
      { shift_id: amalOpen.id, name: 'أمل', brand: 'هيونداي', model: 'النترا', lat: 30.12, lng: 31.2,
        last_at: '2027-04-01 08:10:00', distance_km: twoKm, work_hours: 0.17, last_seen_at: '2027-04-01 11:00:00',
        silent: false },
      { shift_id: badrOpen.id, name: 'بدر', brand: null, model: null, lat: null, lng: null, last_at: null,
        distance_km: 0, work_hours: 0, last_seen_at: '2027-04-01 10:00:00', silent: true },
    ]);

    const reports = await t.call('reports', { token: admin });
    expect(reports.status).toBe(200);
    // Totals run over closed and open shifts: 1.5 h and 10 minutes make 1.67 for Amal, with 1.112
    // + 2.224 km. Badr has 2 h from the closed shift and nothing from the silent one.
    expect(reports.body.employees).toEqual([
      { employee_id: amal.id, name: 'أمل', hours: 1.67, kilometers: Math.round(3 * KM_PER_CENTIDEGREE * 1000) / 1000 },
      { employee_id: badr.id, name: 'بدر', hours: 2, kilometers: 0 },
    ]);
    // A vehicle without an employee or shifts is still listed, with zeros and an empty odometer.
    // It comes first although it was inserted second, so the list is not in order of insertion.
    expect(reports.body.vehicles).toEqual([
      { brand: 'كيا', model: 'سيراتو', plate: 'ج د ٢', employee_name: null, tracked_km: 0, work_hours: 0,
        initial_odometer: '' },
      { brand: 'هيونداي', model: 'النترا', plate: 'أ ب ١', employee_name: 'أمل',
        tracked_km: Math.round(3 * KM_PER_CENTIDEGREE * 1000) / 1000, work_hours: 1.67, initial_odometer: '12500' },
    ]);
    expect(oneKm).toBeCloseTo(1.112, 3);
    void car;
  });

  it('gives the track of a shift in time order, thinned evenly above 5,000 points', async () => {
    const { user } = await t.signIn('employee');
    const shiftOf = async () => t.db.insertInto('shifts').values({ employee_id: user.id, started_at: clock,
      ended_at: clock }).returning('id').executeTakeFirstOrThrow();
    const short = await shiftOf();
    const long = await shiftOf();
    // `now()` is the same for all rows of one statement, so these points share one time and the
    // expected order is the order in which they were inserted.
    await sql`insert into location_points (shift_id, lat, lng, accuracy, recorded_at)
      select ${short.id}, 30 + i / 1000.0, 31, 5, now() from generate_series(1, 3) i`.execute(t.db);
    // Makes 12,345 points in which latitude times 1000 is the point's index, so the thinned track
    // shows which points were kept.
    await sql`insert into location_points (shift_id, lat, lng, accuracy, recorded_at)
      select ${long.id}, i / 1000.0, i / 10000.0, 5, now() from generate_series(0, 12344) i`.execute(t.db);

    const history = (shiftId: string) => t.call('location_history', { token: admin, query: { shift_id: shiftId } });
    // Spaces around the id are accepted.
    expect((await history(` ${short.id} `)).body.items).toEqual([
      { lat: 30.001, lng: 31 }, { lat: 30.002, lng: 31 }, { lat: 30.003, lng: 31 },
    ]);
    const items = (await history(String(long.id))).body.items as { lat: number; lng: number }[];
    expect(items).toHaveLength(5000);
    expect(items[0]).toEqual({ lat: 0, lng: 0 });
    expect(items.at(-1)).toEqual({ lat: 12.344, lng: 1.2344 });
    // `slice(1)` shifts the index, so `items[i]` is the point before `p`. Rounding removes
    // floating-point noise and leaves the gap between the two original indexes.
    const steps = items.slice(1).map((p, i) => Math.round((p.lat - items[i]!.lat) * 1000));
    // Keeping 5,000 points with both ends leaves 4,999 gaps over 12,344 indexes, about 2.47 each.
    // An even choice can therefore only step by 2 or 3.
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(2);
    expect(Math.max(...steps)).toBeLessThanOrEqual(3);

    // A well-formed id without a shift gives an empty track, not an error, even when it is too
    // large for a 32-bit integer. Malformed ids are refused with 400 below.
    for (const id of ['0', '999999', '99999999999']) expect((await history(id)).body.items, id).toEqual([]);
    for (const id of ['', 'abc', '-1', '1.5']) arabicError(await history(id), 400);
  });
});
