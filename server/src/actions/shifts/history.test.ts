/*
 * Exercises the shift history actions through the test app: the replay of one shift, the paged
 * list of shifts, and the fleet at a past moment. The tests share one app, its database and one
 * movable clock, so rows left by an earlier test are still there in a later one. Shifts come
 * either from real calls made while the clock is stepped forward, or from addShift, which writes
 * finished rows directly. Expected figures are worked out from the same haversine function and
 * rounded as the replies are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicError, createTestApp, type TestApp } from '../../testing/test-app.js';
import { haversineKm } from '../../positions/counting-rule.js';
import { SHIFT_MSG } from './messages.js';

/**
 * The app reads this variable anew at each call of its now(), so a test moves time by replacing
 * the Date. It is not reset between tests: one that depends on the time has to set it first.
 */
let clock = new Date('2027-04-01T08:00:00Z');
const setClock = (iso: string) => {
  clock = new Date(iso);
};
/**
 * The trailing Z matters: without it JavaScript would read the date and time in the machine's own
 * zone, and the expected times would differ from one machine to another.
 */
const utc = (iso: string) => new Date(iso.replace(' ', 'T') + 'Z');

describe('shift history: replay, list of shifts, the fleet at a past moment', () => {
  let t: TestApp;
  let admin: string;

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 15 } });
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  const post = (action: string, token: string, body: unknown = {}) => t.call(action, { token, body });
  const get = (action: string, token: string, query: Record<string, string> = {}) => t.call(action, { token, query });

  /** A shift of `employeeId` put straight into the tables, with its points as [time, lat, lng, km]. */
  const addShift = async (employeeId: number, startedAt: string, endedAt: string | null,
    points: [string, number, number, number][] = []) => {
    // Points must be passed in time order, because the last one gives last_seen_at; with no points
    // the start of the shift is used. A null end stays null and leaves the shift open. The
    // distance is the plain sum of the given km, so the counting rule is not applied here and the
    // caller must pass consistent figures.
    const shift = await t.db.insertInto('shifts').values({
      employee_id: employeeId, started_at: utc(startedAt), ended_at: endedAt && utc(endedAt),
      last_seen_at: utc(points.at(-1)?.[0] ?? startedAt),
      distance_km: points.reduce((sum, p) => sum + p[3], 0),
    }).returning('id').executeTakeFirstOrThrow();
    // Skipped for an empty list, since an insert without any rows is not valid SQL.
    if (points.length) {
      await t.db.insertInto('location_points').values(points.map(([at, lat, lng, km]) => ({
        shift_id: shift.id, employee_id: employeeId, lat, lng, accuracy: 5, recorded_at: utc(at), counted: true, km,
      }))).execute();
    }
    return shift.id;
  };

  it('replays a known drive with its stop, trips and totals worked out by hand', async () => {
    const { user, token } = await t.signIn('employee');
    await t.db.insertInto('vehicles').values({ brand: 'هيونداي', model: 'النترا', employee_id: user.id }).execute();
    setClock('2027-04-01T08:00:00Z');
    await post('shift_start', token);
    // North along a meridian, 0.01 degree a minute; parked at 30.02 from 08:02 until it moves off at 08:10.
    const drive: [string, number][] = [['08:00', 30], ['08:01', 30.01], ['08:02', 30.02], ['08:10', 30.02],
      ['08:11', 30.03], ['08:12', 30.04]];
    // The ping body carries no time, so a point is recorded at the clock's time; the clock
    // therefore has to move before the call, not after it.
    for (const [hhmm, lat] of drive) {
      setClock(`2027-04-01T${hhmm}:00Z`);
      expect((await post('location_ping', token, { lat, lng: 31, accuracy: 5 })).status).toBe(200);
    }
    // Inserted after the pings and without a distance. Two counted points lie within its times,
    // yet the reply is expected to give 0 km: a trip's distance is not worked out again from the
    // points.
    const trip = await t.db.insertInto('trips').values({ title: 'إلى المعادي', employee_id: user.id, status: 'completed',
      started_at: utc('2027-04-01 08:00:30'), finished_at: utc('2027-04-01 08:02:00') }).returning('id')
      .executeTakeFirstOrThrow();
    setClock('2027-04-01T08:15:00Z');
    expect((await post('shift_end', token)).status).toBe(200);
    const shiftId = (await t.db.selectFrom('shifts').select('id').where('employee_id', '=', user.id)
      .executeTakeFirstOrThrow()).id;

    const res = await get('shift_track', admin, { shift_id: String(shiftId) });
    expect(res.status).toBe(200);
    const step = haversineKm(30, 31, 30.01, 31); // 1.11195 km
    const speed = Math.round(step * 60 * 10) / 10; // one step a minute: 66.7 km/h
    // The first point has no speed because nothing precedes it. The 08:10 point repeats the
    // position of 08:02, so it counts with a speed of 0 instead of being dropped.
    expect(res.body.points.map((p: any) => [p.recorded_at.slice(11, 16), p.lat, p.counted, p.speed_kmh])).toEqual([
      ['08:00', 30, true, null], ['08:01', 30.01, true, speed], ['08:02', 30.02, true, speed],
      ['08:10', 30.02, true, 0], ['08:11', 30.03, true, speed], ['08:12', 30.04, true, speed],
    ]);
    expect(res.body.points[0]).toEqual({ recorded_at: '2027-04-01 08:00:00', lat: 30, lng: 31, accuracy: 5,
      counted: true, speed_kmh: null });
    // Parked from 08:02 to 08:10; the last point (08:12) stood three minutes before the end: too short.
    expect(res.body.stops).toEqual([{ lat: 30.02, lng: 31, arrived_at: '2027-04-01 08:02:00',
      left_at: '2027-04-01 08:10:00', minutes: 8, ongoing: false }]);
    // The longest gap between points is the 8 minutes from 08:02 to 08:10, below the 15 configured
    // as shiftSilenceMinutes.
    expect(res.body.silences).toEqual([]);
    expect(res.body.trips).toEqual([{ id: trip.id, title: 'إلى المعادي', started_at: '2027-04-01 08:00:30',
      finished_at: '2027-04-01 08:02:00', distance_km: 0 }]);
    // 15 minutes on shift, 8 of them parked: 7 minutes moving over four steps.
    const distance = Math.round(4 * step * 1000) / 1000;
    // Four steps of 1.11195 km make 4.4478, given as 4.448. The average leaves the parked time
    // out: 4.4478 km in 7 minutes is 38.1 km/h, where all 15 minutes would give 17.8.
    expect(res.body.totals).toEqual({
      distance_km: distance, moving_minutes: 7, stopped_minutes: 8, silent_minutes: 0, hours: 0.25,
      max_speed_kmh: speed, avg_speed_kmh: Math.round((4 * step) / (7 / 60) * 10) / 10,
    });
    expect(res.body.shift).toMatchObject({ id: shiftId, name: user.name, vehicle: 'هيونداي النترا',
      started_at: '2027-04-01 08:00:00', ended_at: '2027-04-01 08:15:00' });

    // A trip's id also finds the shift, here the one the same employee was on during the trip.
    expect((await get('shift_track', admin, { trip_id: String(trip.id) })).body.shift.id).toBe(shiftId);
    // The employee may read their own shift; "location_history" is unchanged beside it.
    expect((await get('shift_track', token, { shift_id: String(shiftId) })).body.totals.hours).toBe(0.25);
    expect((await get('location_history', admin, { shift_id: String(shiftId) })).body.items[0]).toEqual({ lat: 30, lng: 31 });
  });

  it('gives the distance up to a past moment, also after a late batch filled in the middle', async () => {
    const { user, token } = await t.signIn('employee');
    setClock('2027-04-05T09:00:00Z');
    // A second admin signs in after the clock has moved, so that this session starts at the test's
    // own time and not on 1 April.
    const boss = (await t.signIn('admin')).token;
    await post('shift_start', token);
    await post('location_ping', token, { lat: 30, lng: 31, accuracy: 5 });
    setClock('2027-04-05T09:10:00Z');
    await post('location_ping', token, { lat: 30.02, lng: 31, accuracy: 5 });
    setClock('2027-04-05T09:11:00Z');
    // The late point falls halfway between the two stored ones. The 09:10 point first added two
    // steps at once; now it must be measured from 09:05 and add only one. Had it kept its old
    // figure, the total would come to three steps, or 3.336 km, instead of 2.224.
    expect((await post('location_batch', token, { points: [{ point_id: '6f1c1d2e-0000-4000-8000-000000000001',
      lat: 30.01, lng: 31, accuracy: 5, recorded_at: '2027-04-05 09:05:00' }] })).status).toBe(200);
    const step = haversineKm(30, 31, 30.01, 31);
    const distanceAt = async (at: string) => (await get('live_at', boss, { at })).body.items
      .find((r: any) => r.name === user.name).distance_km;
    // At 09:03 only the first point exists, and it adds nothing because there is no point to
    // measure it from.
    expect(await distanceAt('2027-04-05 09:03:00')).toBe(0);
    expect(await distanceAt('2027-04-05 09:07:00')).toBe(Math.round(step * 1000) / 1000);
    expect(await distanceAt('2027-04-05 09:10:30')).toBe(Math.round(2 * step * 1000) / 1000);
    // The shift's own total has to agree with the one found by moment: the new point lies on the
    // same line, so it splits the distance without lengthening it.
    expect((await get('shift', token)).body.current.distance_km).toBe(Math.round(2 * step * 1000) / 1000);
  });

  it('lets nobody read another employee\'s track or list, and refuses bad input', async () => {
    const a = await t.signIn('employee');
    const b = await t.signIn('employee');
    const shiftId = await addShift(a.user.id, '2027-04-02 08:00:00', '2027-04-02 09:00:00');
    // Another employee's shift gets the same answer as an id that does not exist, so the reply
    // does not reveal which ids are in use.
    expect(arabicError(await get('shift_track', b.token, { shift_id: String(shiftId) }), 404)).toBe(SHIFT_MSG.noSuchShift);
    expect(arabicError(await get('shift_track', admin, { shift_id: '99999999' }), 404)).toBe(SHIFT_MSG.noSuchShift);
    expect((await get('shift_track', a.token, { shift_id: String(shiftId) })).status).toBe(200);
    for (const bad of [{}, { shift_id: 'x' }, { shift_id: '-3' }] as Record<string, string>[]) arabicError(await get('shift_track', admin, bad), 400);
    expect((await get('shifts_list', a.token)).status).toBe(403);
    expect((await get('live_at', a.token, { at: '2027-04-02 08:30:00' })).status).toBe(403);
    expect((await post('shift_track', admin, { shift_id: shiftId })).status).toBe(405);
    // The values 0 and 501 lie just outside what the limit accepts, and the last pair of dates is
    // refused because the range runs backwards.
    for (const bad of [{ limit: '0' }, { limit: '501' }, { cursor: 'nonsense' }, { from: '2027-04-05', to: '2027-04-01' },
      { employee_id: 'x' }] as Record<string, string>[]) {
      arabicError(await get('shifts_list', admin, bad), 400);
    }
    // 31 February has the right shape but is no real day, so checking the pattern alone would let
    // it through.
    for (const bad of [{}, { at: 'yesterday' }, { at: '2027-02-31 10:00:00' }] as Record<string, string>[]) arabicError(await get('live_at', admin, bad), 400);
  });

  it('pages the shift list newest first by keyset, across shifts that started at the same moment', async () => {
    const { user } = await t.signIn('employee');
    const other = await t.signIn('employee');
    const ids: number[] = [];
    // Three shifts share one start and two share another, to force ties in the sort order. The
    // last one starts late on 30 April in UTC, which the day filter below relies on.
    for (const start of ['2027-05-01 08:00:00', '2027-05-01 08:00:00', '2027-05-01 08:00:00', '2027-05-02 08:00:00',
      '2027-05-02 08:00:00', '2027-04-30 23:30:00']) {
      ids.push(await addShift(user.id, start, start.replace('08:00', '09:00').replace('23:30', '23:45')));
    }
    // Same start as three of the shifts above but another employee: it would turn up in the pages
    // if the employee filter were lost.
    await addShift(other.user.id, '2027-05-01 08:00:00', '2027-05-01 10:00:00');
    // Ties are broken by the higher id first. With two rows a page, the second page ends at ids[1]
    // and the third must begin at ids[0], which has the same start. A cursor holding only the
    // start time would skip that row or repeat its neighbours.
    const expected = [ids[4], ids[3], ids[2], ids[1], ids[0], ids[5]];
    const seen: number[] = [];
    let cursor = '';
    // The bound of ten keeps a cursor that never runs out from looping for ever; the comparison
    // after the loop then fails.
    for (let page = 0; page < 10; page++) {
      const res = await get('shifts_list', admin, { employee_id: String(user.id), limit: '2', cursor });
      expect(res.status).toBe(200);
      seen.push(...res.body.items.map((r: any) => r.id));
      if (res.body.next_cursor === null) break;
      cursor = res.body.next_cursor;
      // A shift opened meanwhile neither repeats nor shifts the rows still to come.
      if (page === 0) await addShift(user.id, '2027-05-03 08:00:00', '2027-05-03 09:00:00');
    }
    expect(seen).toEqual(expected);
    const [first] = (await get('shifts_list', admin, { employee_id: String(user.id), limit: '1' })).body.items;
    // The shift added during paging now leads the list. It lasted an hour without a single point,
    // and that gives neither stops nor silent minutes.
    expect(first).toEqual({ id: expect.any(Number), employee_id: user.id, name: user.name, vehicle: null,
      started_at: '2027-05-03 08:00:00', ended_at: '2027-05-03 09:00:00', hours: 1, distance_km: 0, stops: 0,
      silent_minutes: 0 });
    // Local days in Cairo (UTC+3 in summer): 23:30 UTC on 30 April is 02:30 on 1 May.
    const may1 = await get('shifts_list', admin, { employee_id: String(user.id), from: '2027-05-01', to: '2027-05-01' });
    // Both bounds are the same day and the day is included whole: 1 May in Cairo runs from 21:00
    // UTC on 30 April to 21:00 UTC on 1 May. That takes in ids[5] and leaves out the two shifts of
    // 2 May.
    expect(may1.body.items.map((r: any) => r.id)).toEqual([ids[2], ids[1], ids[0], ids[5]]);
  });

  it('counts the stops of each listed shift by the replay\'s rule', async () => {
    const { user } = await t.signIn('employee');
    // The car stands for 10 minutes, then for 19, then from 08:31 to the end of the shift, 29
    // minutes. The last stop has just one point, so only the shift's end gives it a length.
    const id = await addShift(user.id, '2027-06-01 08:00:00', '2027-06-01 09:00:00', [
      ['2027-06-01 08:00:00', 30, 31, 0], ['2027-06-01 08:10:00', 30, 31, 0], ['2027-06-01 08:11:00', 30.01, 31, 1.11],
      ['2027-06-01 08:30:00', 30.01, 31, 0], ['2027-06-01 08:31:00', 30.02, 31, 1.11],
    ]);
    const list = await get('shifts_list', admin, { employee_id: String(user.id) });
    expect(list.body.items).toEqual([expect.objectContaining({ id, stops: 3, distance_km: 2.22 })]);
    const track = await get('shift_track', admin, { shift_id: String(id) });
    // A stop is left at the last point still in place, 08:10, not at 08:11 when the car is first
    // seen elsewhere. The final one is marked ongoing although the shift is over, because no later
    // point shows it moving off.
    expect(track.body.stops.map((s: any) => [s.arrived_at.slice(11), s.left_at.slice(11), s.ongoing])).toEqual([
      ['08:00:00', '08:10:00', false], ['08:11:00', '08:30:00', false], ['08:31:00', '09:00:00', true],
    ]);
  });

  it('shows the fleet as it was at a past moment', async () => {
    const [a, b, c] = [await t.signIn('employee'), await t.signIn('employee'), await t.signIn('employee')];
    // The list is in the order of names.
    const byName = <T extends { name: string }>(rows: T[]) => rows.sort((x, y) => (x.name < y.name ? -1 : 1));
    const step = haversineKm(29.5, 31, 29.51, 31);
    // a: open since 07:00; b: 06:00 to 07:45; c: from 09:00.
    const shiftA = await addShift(a.user.id, '2027-07-01 07:00:00', null, [
      ['2027-07-01 07:10:00', 29.5, 31, 0], ['2027-07-01 07:30:00', 29.51, 31, step],
      ['2027-07-01 08:10:00', 29.52, 31, step]]);
    const shiftB = await addShift(b.user.id, '2027-07-01 06:00:00', '2027-07-01 07:45:00', [
      ['2027-07-01 06:30:00', 29.6, 31.1, 0]]);
    // Starts after the clock's 08:20, so a row for c in any answer would mean a shift shown before
    // it began.
    await addShift(c.user.id, '2027-07-01 09:00:00', '2027-07-01 10:00:00');
    // Later than a's last point at 08:10, so that the answers for 07:40 and 08:00 have something
    // newer to leave out.
    setClock('2027-07-01T08:20:00Z');
    const boss = (await t.signIn('admin')).token;
    // The fleet covers all employees, and an earlier test starts a shift that it never ends.
    // Filtering keeps the reply's order, so the order by name is still checked.
    const mine = (items: any[]) => items.filter((r) => [a, b, c].some((e) => e.user.name === r.name));
    const at = async (moment: string) => {
      const res = await get('live_at', boss, { at: moment });
      expect(res.status, res.text).toBe(200);
      return mine(res.body.items);
    };

    // At 07:40 a has worked 40 minutes, or 0.67 hours, and b 100 minutes, or 1.67. Only a's first
    // step counts by then; the one at 08:10 is still to come. b is listed although its shift has
    // since ended.
    expect(await at('2027-07-01 07:40:00')).toEqual(byName([
      { shift_id: shiftA, name: a.user.name, brand: null, model: null, lat: 29.51, lng: 31,
        last_at: '2027-07-01 07:30:00', distance_km: Math.round(step * 1000) / 1000, work_hours: 0.67,
        last_seen_at: '2027-07-01 07:30:00', silent: false },
      { shift_id: shiftB, name: b.user.name, brand: null, model: null, lat: 29.6, lng: 31.1,
        last_at: '2027-07-01 06:30:00', distance_km: 0, work_hours: 1.67,
        last_seen_at: '2027-07-01 06:30:00', silent: false },
    ]));
    // After b ended and before c began; a's points after the moment are not shown.
    expect((await at('2027-07-01 08:00:00')).map((r) => [r.shift_id, r.last_at, r.work_hours])).toEqual([
      [shiftA, '2027-07-01 07:30:00', 1]]);
    // At its very start a shift is there, without a position yet.
    expect((await at('2027-07-01 07:00:00')).map((r) => [r.shift_id, r.lat])).toEqual(
      byName([{ name: a.user.name, v: [shiftA, null] }, { name: b.user.name, v: [shiftB, 29.6] }]).map((r) => r.v));
    // A moment still to come is now.
    expect((await at('2027-07-01 12:00:00')).map((r) => [r.shift_id, r.last_at])).toEqual([
      [shiftA, '2027-07-01 08:10:00']]);
  });
});
