import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fix, fixBody, plus, wire } from '../../testing/fixes.js';
import { arabicError, createTestApp, type TestApp } from '../../testing/test-app.js';
import * as backfill from '../../db/migrations/2026_12_21_0600_point_steps_backfill.js';
import { MAX_BATCH_POINTS } from '../../limits.js';
import { countTrack, haversineKm } from '../../positions/counting-rule.js';
import { SHIFT_MSG } from './messages.js';

// One settable clock for the whole file: counting and the clock rules are judged by it.
let clock = new Date('2027-05-01T08:00:00Z');
const at = (iso: string) => new Date(iso);
const setClock = (d: Date) => {
  clock = d;
};

/** Deterministic shuffle (a small LCG), so a failure can be replayed. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}


describe('positions from the field', () => {
  let t: TestApp;
  let admin: string;

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock });
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  const post = (action: string, token: string, body: unknown = {}) => t.call(action, { token, body });
  const body = fixBody;
  const shiftOf = async (employeeId: number) => t.db.selectFrom('shifts').selectAll()
    .where('employee_id', '=', employeeId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const countedFlags = async (shiftId: number) => (await t.db.selectFrom('location_points')
    .select(['lat', 'counted']).where('shift_id', '=', shiftId).orderBy('recorded_at').orderBy('id').execute())
    .map((p) => `${p.lat}:${p.counted}`);

  it('gives a drive delivered late, shuffled and repeated the distance, trip distance and track of the live drive',
    async () => {
      const start = at('2027-05-01T08:00:00Z');
      // A drive north at about 27 km/h every 30 s, with a vague fix, a GPS jump and a standstill in it.
      const route: Fix[] = Array.from({ length: 40 }, (_, i) => ({
        at: plus(start, 60 + 30 * i), lat: 30 + 0.002 * i, lng: 31 + 0.0005 * (i % 3), accuracy: 8,
        point_id: randomUUID(),
      }));
      route[7]!.accuracy = 150;
      route[15]!.lat += 0.5;
      route[22]!.lat = route[21]!.lat;
      route[22]!.lng = route[21]!.lng;
      const tripStart = plus(route[10]!.at, 10);
      const tripEnd = plus(route[28]!.at, 10);
      const end = plus(route.at(-1)!.at, 60);

      const drivers = await Promise.all(['live', 'live-identified', 'late'].map(async () => {
        const s = await t.signIn('employee');
        const trip = await t.db.insertInto('trips').values({ title: 'مشوار', employee_id: s.user.id })
          .returning('id').executeTakeFirstOrThrow();
        return { ...s, tripId: trip.id };
      }));
      const [live, identified, late] = drivers as [typeof drivers[0], typeof drivers[0], typeof drivers[0]];

      // The same day for all three; only the live ones report while driving.
      const timeline: { at: Date; run: () => Promise<void> }[] = [
        { at: start, run: async () => { for (const d of drivers) expect((await post('shift_start', d.token)).status).toBe(200); } },
        { at: tripStart, run: async () => {
          for (const d of drivers) expect((await post('trip_status', d.token, { id: d.tripId, status: 'active' })).status).toBe(200);
        } },
        { at: tripEnd, run: async () => {
          for (const d of drivers) {
            expect((await post('trip_status', d.token, { id: d.tripId, status: 'completed', collection_note: '' })).status)
              .toBe(200);
          }
        } },
        ...route.map((f) => ({ at: f.at, run: async () => {
          expect(await post('location_ping', live.token, { lat: f.lat, lng: f.lng, accuracy: f.accuracy }))
            .toMatchObject({ status: 200, body: { ok: true } });
          expect(await post('location_ping', identified.token, body(f)))
            .toMatchObject({ status: 200, body: { ok: true } });
        } })),
        { at: end, run: async () => { for (const d of drivers) expect((await post('shift_end', d.token)).status).toBe(200); } },
      ].sort((a, b) => a.at.getTime() - b.at.getTime());
      for (const step of timeline) {
        setClock(step.at);
        await step.run();
      }

      // Half an hour after the shift ended the late phone gets through: shuffled batches that repeat points the
      // server already has, and a few points re-sent one by one.
      setClock(plus(end, 1800));
      const order = shuffled(route, 7);
      const sent: Fix[] = [];
      let stored = 0;
      for (let i = 0; i < order.length; i += 7) {
        const fresh = order.slice(i, i + 7);
        const again = sent.slice(0, 2);
        const res = await post('location_batch', late.token, { points: shuffled([...fresh, ...again], i).map(body) });
        expect(res.status, res.text).toBe(200);
        expect(res.body).toEqual({ ok: true, stored: fresh.length, duplicates: again.length });
        stored += res.body.stored;
        sent.push(...fresh);
        if (sent.length > 3) {
          expect((await post('location_ping', late.token, body(sent[3]!))).body).toEqual({ ok: true, duplicate: true });
        }
      }
      expect(stored).toBe(route.length);

      const shifts = await Promise.all(drivers.map((d) => shiftOf(d.user.id)));
      const [liveShift, identifiedShift, lateShift] = shifts as [typeof shifts[0], typeof shifts[0], typeof shifts[0]];
      expect(liveShift.distance_km).toBeGreaterThan(5);
      const metres = (km: number) => Math.round(km * 1000);
      for (const s of [identifiedShift, lateShift]) {
        expect(metres(s.distance_km)).toBe(metres(liveShift.distance_km));
        expect(s.distance_km).toBeCloseTo(liveShift.distance_km, 9);
        expect([s.last_lat, s.last_lng, s.last_at]).toEqual([liveShift.last_lat, liveShift.last_lng, liveShift.last_at]);
        expect([s.counted_lat, s.counted_at]).toEqual([liveShift.counted_lat, liveShift.counted_at]);
        expect(await countedFlags(s.id)).toEqual(await countedFlags(liveShift.id));
      }
      const trips = await t.db.selectFrom('trips').select(['id', 'distance_km'])
        .where('id', 'in', drivers.map((d) => d.tripId)).execute();
      const tripKm = (id: number) => trips.find((r) => r.id === id)!.distance_km;
      expect(tripKm(live.tripId)).toBeGreaterThan(1);
      expect(tripKm(live.tripId)).toBeLessThan(liveShift.distance_km - 1);
      for (const d of [identified, late]) expect(tripKm(d.tripId)).toBeCloseTo(tripKm(live.tripId), 9);

      const track = async (shiftId: number) =>
        (await t.call('location_history', { token: admin, query: { shift_id: String(shiftId) } })).body.items;
      const liveTrack = await track(liveShift.id);
      expect(liveTrack).toHaveLength(route.length);
      expect(liveTrack).toEqual(route.map((f) => ({ lat: f.lat, lng: f.lng })));
      expect(await track(lateShift.id)).toEqual(liveTrack);
    });

  it('holds the jump limit at 200 km/h and never counts a move without time after the counted point, on every path',
    async () => {
      const start = at('2027-05-02T08:00:00Z');
      // Whole seconds as the wire carries them; the speed is set by the distance over 20 s.
      const degreesFor = (kmh: number) => (kmh * 20) / 3600 / haversineKm(30, 31, 31, 31);
      const under = degreesFor(199);
      const over = degreesFor(201);
      const lat1 = 30 + under;
      const steps: { dt: number; lat: number; counted: boolean }[] = [
        { dt: 60, lat: 30, counted: true }, //                    first counted point
        { dt: 20, lat: lat1, counted: true }, //                  199 km/h
        { dt: 20, lat: lat1 + over, counted: false }, //          201 km/h from the counted point
        { dt: 20, lat: lat1 + 2 * under, counted: true }, //      199 km/h over 40 s from the counted point
        { dt: 0, lat: lat1 + 2 * under, counted: true }, //       standing still at the same time
        { dt: 0, lat: lat1 + 2 * under + 0.001, counted: false }, // moved in no time
        { dt: 60, lat: lat1 + 2 * under + 0.005, counted: true },
      ];
      let time = start;
      const fixes = steps.map((s) => {
        time = plus(time, s.dt);
        return { at: time, lat: s.lat, lng: 31, accuracy: 5, point_id: randomUUID() };
      });
      const expected = steps.map((s) => s.counted);
      const flags = async (shiftId: number) => (await t.db.selectFrom('location_points').select('counted')
        .where('shift_id', '=', shiftId).orderBy('recorded_at').orderBy('id').execute()).map((p) => p.counted);

      const [live, late] = [await t.signIn('employee'), await t.signIn('employee')];
      setClock(start);
      for (const d of [live, late]) expect((await post('shift_start', d.token)).status).toBe(200);
      for (const f of fixes) {
        setClock(f.at);
        const res = await post('location_ping', live.token, { lat: f.lat, lng: f.lng, accuracy: f.accuracy });
        expect(res.status, res.text).toBe(200);
      }
      // A ping stamped earlier than the counted point before it (a server clock stepped back) takes that point's
      // time: a move then has no time between, and must not count.
      const last = fixes.at(-1)!;
      setClock(plus(last.at, -30));
      expect((await post('location_ping', live.token, { lat: last.lat + 0.001, lng: 31, accuracy: 5 })).status)
        .toBe(200);
      const liveShift = await shiftOf(live.user.id);
      expect(await flags(liveShift.id)).toEqual([...expected, false]);

      // The same fixes delivered late and backwards (fixes of one time kept in their order) are judged alike.
      setClock(plus(last.at, 600));
      const backwards = [...fixes].sort((a, b) => b.at.getTime() - a.at.getTime());
      const res = await post('location_batch', late.token, { points: backwards.map(body) });
      expect(res.status, res.text).toBe(200);
      const lateShift = await shiftOf(late.user.id);
      expect(await flags(lateShift.id)).toEqual(expected);
      expect(lateShift.distance_km).toBeCloseTo(haversineKm(30, 31, last.lat, 31), 9);
      expect(liveShift.distance_km).toBeCloseTo(lateShift.distance_km, 9);
    });

  it('counts a point id once, however many copies race', async () => {
    setClock(at('2027-05-02T08:00:00Z'));
    const { user, token } = await t.signIn('employee');
    await post('shift_start', token);
    setClock(at('2027-05-02T08:01:00Z'));
    expect((await post('location_ping', token, { lat: 30, lng: 31, accuracy: 5 })).status).toBe(200);
    setClock(at('2027-05-02T08:02:00Z'));
    const fix = { point_id: randomUUID(), lat: 30.01, lng: 31, accuracy: 5, recorded_at: '2027-05-02 08:02:00' };
    const other = { point_id: randomUUID(), lat: 30.011, lng: 31, accuracy: 5, recorded_at: '2027-05-02 08:01:30' };
    const replies = await Promise.all([
      ...Array.from({ length: 20 }, () => post('location_ping', token, fix)),
      ...Array.from({ length: 5 }, () => post('location_batch', token, { points: [other, fix] })),
    ]);
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const pings = replies.slice(0, 20).map((r) => r.body);
    const batches = replies.slice(20).map((r) => r.body as { stored: number; duplicates: number });
    const storedCopies = pings.filter((b) => !b.duplicate).length + batches.reduce((n, b) => n + b.stored, 0);
    expect(storedCopies).toBe(2); // the fix once, the other point once
    expect(batches.reduce((n, b) => n + b.stored + b.duplicates, 0)).toBe(10);
    const rows = await t.db.selectFrom('location_points').select(['point_id', 'counted'])
      .where('employee_id', '=', user.id).where('point_id', 'in', [fix.point_id, other.point_id]).execute();
    expect(rows).toHaveLength(2);
    const shift = await shiftOf(user.id);
    // In recorded order: 30 → 30.011 → 30.01, whichever copy of which point came first.
    expect(shift.distance_km).toBeCloseTo(haversineKm(30, 31, 30.011, 31) + haversineKm(30.011, 31, 30.01, 31), 9);
    expect(shift.last_at).toEqual(at('2027-05-02T08:02:00Z'));
  });

  it('keeps the last position moving forward when plain pings race', async () => {
    // Every reading of this clock moves it on 10 s: the readings are in one order, the locks in another.
    let ticks = 0;
    const base = at('2027-05-03T08:00:00Z').getTime();
    const local = await createTestApp({ now: () => new Date(base + 10_000 * ++ticks) });
    try {
      const { user, token } = await local.signIn('employee');
      await local.call('shift_start', { token, body: {} });
      const results = await Promise.all(Array.from({ length: 16 }, (_, i) =>
        local.call('location_ping', { token, body: { lat: 30 + i * 0.0001, lng: 31, accuracy: 5 } })));
      expect(results.map((r) => r.status)).toEqual(results.map(() => 200));
      const shift = await local.db.selectFrom('shifts').selectAll().where('employee_id', '=', user.id)
        .executeTakeFirstOrThrow();
      // Ids follow the order in which the pings got the shift; their times must not go back along it.
      const points = await local.db.selectFrom('location_points').select(['recorded_at'])
        .where('shift_id', '=', shift.id).orderBy('id').execute();
      expect(points).toHaveLength(16);
      const times = points.map((p) => p.recorded_at.getTime());
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(shift.last_at).toEqual(points.at(-1)!.recorded_at);
    } finally {
      await local.close();
    }
  });

  it('files a point by its recorded time and refuses one from the future or from no shift', async () => {
    setClock(at('2027-05-04T09:00:00Z'));
    const { user, token } = await t.signIn('employee');
    await post('shift_start', token);
    setClock(at('2027-05-04T10:00:00Z'));
    await post('shift_end', token);
    setClock(at('2027-05-04T10:30:00Z'));
    await post('shift_start', token);
    setClock(at('2027-05-04T11:00:00Z'));
    const [ended, open] = (await t.db.selectFrom('shifts').select('id').where('employee_id', '=', user.id)
      .orderBy('id').execute()).map((s) => s.id);

    const cases: [string, string, number, number | string, string?][] = [
      ['two minutes ahead is clock drift', '2027-05-04 11:02:00', 200, open!],
      ['more is refused', '2027-05-04 11:02:01', 400, SHIFT_MSG.aheadOfServer],
      ['over two minutes before the first shift', '2027-05-04 08:57:59', 409, SHIFT_MSG.outsideShifts],
      ['inside the ended shift', '2027-05-04 09:30:00', 200, ended!],
      ['at the ended shift\'s last second', '2027-05-04 10:00:00', 200, ended!],
      ['between the shifts', '2027-05-04 10:15:00', 409, SHIFT_MSG.outsideShifts],
      ['over two minutes before the open shift', '2027-05-04 10:27:59', 409, SHIFT_MSG.outsideShifts],
      // A phone whose clock runs behind the server's: its first points are the shift's, at its start.
      ['two minutes before the open shift, at its start', '2027-05-04 10:28:00', 200, open!, '2027-05-04 10:30:00'],
      ['at the open shift\'s start', '2027-05-04 10:30:00', 200, open!],
      ['in the open shift, older than its newest point', '2027-05-04 10:45:00', 200, open!],
    ];
    let lat = 30;
    for (const [name, recordedAt, status, expected, storedAt = recordedAt] of cases) {
      const pointId = randomUUID();
      lat += 0.001;
      const res = await post('location_ping', token, { point_id: pointId, lat, lng: 31, accuracy: 5,
        recorded_at: recordedAt });
      if (status === 200) {
        expect(res.status, name).toBe(200);
        const row = await t.db.selectFrom('location_points').select(['shift_id', 'recorded_at'])
          .where('point_id', '=', pointId).executeTakeFirstOrThrow();
        expect(row.shift_id, name).toBe(expected);
        expect(wire(row.recorded_at), name).toBe(storedAt);
      } else {
        expect(arabicError(res, status), name).toBe(expected);
      }
    }
    // The two late points of the ended shift, 30 min apart, count there.
    const endedRow = await t.db.selectFrom('shifts').selectAll().where('id', '=', ended!).executeTakeFirstOrThrow();
    expect(endedRow.distance_km).toBeCloseTo(haversineKm(30.004, 31, 30.005, 31), 9);
    expect(endedRow.ended_at).toEqual(at('2027-05-04T10:00:00Z'));
    // The newest position of the open shift is the newest recorded, not the last to arrive.
    const openRow = await t.db.selectFrom('shifts').selectAll().where('id', '=', open!).executeTakeFirstOrThrow();
    expect([openRow.last_lat, openRow.last_at]).toEqual([30.001, at('2027-05-04T11:02:00Z')]);
    // A point id without a time is the open shift's at the server's time.
    const plain = randomUUID();
    expect((await post('location_ping', token, { point_id: plain, lat: 30, lng: 31, accuracy: 5 })).body)
      .toEqual({ ok: true });
    expect((await post('location_ping', token, { point_id: plain, lat: 30, lng: 31, accuracy: 5 })).body)
      .toEqual({ ok: true, duplicate: true });
  });

  it('counts a late point among points stored before kilometres were kept per point, once they are measured',
    async () => {
      setClock(at('2027-05-06T08:00:00Z'));
      const { user, token } = await t.signIn('employee');
      await post('shift_start', token);
      const trip = await t.db.insertInto('trips').values({ title: 'مشوار', employee_id: user.id, status: 'active',
        started_at: at('2027-05-06T08:00:30Z') }).returning('id').executeTakeFirstOrThrow();
      for (const [minute, lat] of [[1, 30], [3, 30.02], [4, 30.03]] as const) {
        setClock(at(`2027-05-06T08:0${minute}:00Z`));
        await post('location_ping', token, { lat, lng: 31, accuracy: 5 });
      }
      const shift = await shiftOf(user.id);
      // As the rows of a shift that was running when kilometres per point began to be kept, then upgraded.
      await backfill.down(t.db);
      await t.db.updateTable('location_points').set({ km: null as never }).where('shift_id', '=', shift.id).execute();
      await backfill.up(t.db);
      expect((await t.db.selectFrom('location_points').select('km').where('shift_id', '=', shift.id)
        .orderBy('recorded_at').execute()).map((r) => r.km))
        .toEqual([0, haversineKm(30, 31, 30.02, 31), haversineKm(30.02, 31, 30.03, 31)].map((km) => expect.closeTo(km, 9)));
      setClock(at('2027-05-06T08:05:00Z'));
      const late = { point_id: randomUUID(), lat: 30.01, lng: 31, accuracy: 5, recorded_at: '2027-05-06 08:02:00' };
      expect((await post('location_ping', token, late)).body).toEqual({ ok: true });
      const after = await shiftOf(user.id);
      const expected = haversineKm(30, 31, 30.03, 31);
      expect(after.distance_km).toBeCloseTo(expected, 9);
      expect(await countedFlags(shift.id)).toEqual(['30:true', '30.01:true', '30.02:true', '30.03:true']);
      const kms = await t.db.selectFrom('location_points').select('km').where('shift_id', '=', shift.id).execute();
      expect(kms.every((r) => r.km !== null)).toBe(true);
      const tripRow = await t.db.selectFrom('trips').select('distance_km').where('id', '=', trip.id)
        .executeTakeFirstOrThrow();
      expect(tripRow.distance_km).toBeCloseTo(expected, 9);
    });

  /** Every point of the shift counted, with its step and distance so far, as counting all of it again gives. */
  const expectCountedAsWhole = async (shiftId: number, tripId: number) => {
    const rows = await t.db.selectFrom('location_points').select(['lat', 'lng', 'accuracy', 'recorded_at', 'counted', 'km', 'total_km'])
      .where('shift_id', '=', shiftId).orderBy('recorded_at').orderBy('id').execute();
    const { decisions, last } = countTrack(null, rows.map((r) => ({ lat: r.lat, lng: r.lng, accuracy: r.accuracy, at: r.recorded_at })));
    let total = 0;
    const expected = decisions.map((d) => ({ counted: d.counted, km: d.km, total: (total += d.km) }));
    const got = rows.map((r) => ({ counted: r.counted, km: r.km, total: r.total_km }));
    expect(got.map((g) => g.counted)).toEqual(expected.map((e) => e.counted));
    got.forEach((g, i) => {
      expect(g.km, `point ${i + 1}`).toBeCloseTo(expected[i]!.km, 9);
      expect(g.total, `point ${i + 1}`).toBeCloseTo(expected[i]!.total, 9);
    });
    const shift = await t.db.selectFrom('shifts').selectAll().where('id', '=', shiftId).executeTakeFirstOrThrow();
    expect(shift.distance_km).toBeCloseTo(total, 9);
    expect(shift.counted_at).toEqual(last!.at);
    expect([shift.last_lat, shift.last_at]).toEqual([rows.at(-1)!.lat, rows.at(-1)!.recorded_at]);
    const trip = await t.db.selectFrom('trips').select(['started_at', 'distance_km']).where('id', '=', tripId)
      .executeTakeFirstOrThrow();
    const tripKm = rows.reduce((sum, r, i) => (r.recorded_at >= trip.started_at! ? sum + decisions[i]!.km : sum), 0);
    expect(tripKm).toBeGreaterThan(0.5);
    expect(trip.distance_km).toBeCloseTo(tripKm, 9);
  };

  /** A drive north at about 25 km/h, a fix every 20 s from `from` on, with a vague fix, a jump and a standstill. */
  const driveFrom = (from: Date, count: number): Fix[] => {
    const route = Array.from({ length: count }, (_, i) => ({
      at: plus(from, 20 * i), lat: 30 + 0.0015 * i, lng: 31 + 0.0004 * (i % 3), accuracy: 8, point_id: randomUUID(),
    }));
    route[4]!.accuracy = 150;
    route[9]!.lat += 0.4;
    route[13] = { ...route[12]!, point_id: randomUUID(), at: route[13]!.at };
    // Two fixes at one instant: the one delivered later sorts after the other.
    route[17] = { ...route[17]!, at: route[16]!.at };
    return route;
  };

  it('counts a batch after the shift\'s newest point as it writes it, exactly as counting the whole shift again',
    async () => {
      const start = at('2027-05-06T08:00:00Z');
      setClock(start);
      const { user, token } = await t.signIn('employee');
      await post('shift_start', token);
      const trip = await t.db.insertInto('trips').values({ title: 'مشوار', employee_id: user.id, status: 'active',
        started_at: plus(start, 150) }).returning('id').executeTakeFirstOrThrow();
      setClock(plus(start, 120));
      for (const lat of [29.99, 29.995]) expect((await post('location_ping', token, { lat, lng: 31, accuracy: 5 })).status).toBe(200);
      const route = driveFrom(plus(start, 130), 24);
      setClock(plus(route.at(-1)!.at, 30));
      // Kept on the phone and sent in two batches, each shuffled, after everything the server has.
      for (const [from, to, seed] of [[0, 14, 3], [14, 24, 5]] as const) {
        const res = await post('location_batch', token, { points: shuffled(route.slice(from, to), seed).map(body) });
        expect(res.body).toEqual({ ok: true, stored: to - from, duplicates: 0 });
      }
      // A live ping after them goes on from where the batches left the shift.
      expect((await post('location_ping', token, { lat: 30.04, lng: 31, accuracy: 5 })).status).toBe(200);
      const shift = await shiftOf(user.id);
      await expectCountedAsWhole(shift.id, trip.id);
      expect(shift.last_seen_at).toEqual(clock);
    });

  it.skipIf(!process.env.DATABASE_URL)('recounts a batch after the newest point whose copy was committed meanwhile',
    async () => {
      const start = at('2027-05-07T08:00:00Z');
      setClock(plus(start, -86_400));
      const { user, token } = await t.signIn('employee');
      // Yesterday's shift, which a batch of today does not lock: another request may store a point there meanwhile.
      await post('shift_start', token);
      setClock(plus(start, -86_000));
      await post('shift_end', token);
      const yesterday = await shiftOf(user.id);
      setClock(start);
      await post('shift_start', token);
      const trip = await t.db.insertInto('trips').values({ title: 'مشوار', employee_id: user.id, status: 'active',
        started_at: plus(start, 60) }).returning('id').executeTakeFirstOrThrow();
      const route = driveFrom(plus(start, 30), 24);
      setClock(plus(route.at(-1)!.at, 30));
      const taken = route[6]!;
      const res = await t.db.connection().execute(async (other) => {
        await sql`begin`.execute(other);
        await other.insertInto('location_points').values({ shift_id: yesterday.id, employee_id: user.id,
          point_id: taken.point_id, lat: 1, lng: 1, accuracy: 5, recorded_at: plus(start, -86_200) }).execute();
        const batch = post('location_batch', token, { points: shuffled(route, 11).map(body) });
        // Committed once the batch waits on that copy's id, after it looked for known ids.
        for (let i = 0; i < 200; i++) {
          // The activity view is read once per transaction unless its snapshot is dropped.
          await sql`select pg_stat_clear_snapshot()`.execute(other);
          const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_locks l
            join pg_stat_activity a on a.pid = l.pid
            where not l.granted and l.locktype = 'transactionid' and a.query like '%insert into "location_points"%'`.execute(other);
          if (rows[0]!.n > 0) break;
          await new Promise((r) => setTimeout(r, 25));
        }
        await sql`commit`.execute(other);
        return batch;
      });
      expect(res.body).toEqual({ ok: true, stored: route.length - 1, duplicates: 1 });
      await expectCountedAsWhole((await shiftOf(user.id)).id, trip.id);
    });

  it('refuses a whole batch for one bad point and writes nothing', async () => {
    setClock(at('2027-05-05T09:00:00Z'));
    const { user, token } = await t.signIn('employee');
    await post('shift_start', token);
    setClock(at('2027-05-05T09:30:00Z'));
    const good = (minute: number) => ({ point_id: randomUUID(), lat: 30, lng: 31, accuracy: 5,
      recorded_at: `2027-05-05 09:${String(minute).padStart(2, '0')}:00` });
    const many = Array.from({ length: MAX_BATCH_POINTS + 1 }, (_, i) => ({ ...good(1), point_id: randomUUID(),
      lat: 30 + i * 1e-5 }));
    const cases: [string, unknown, string][] = [
      ['no list', {}, SHIFT_MSG.batchEmpty],
      ['an empty list', { points: [] }, SHIFT_MSG.batchEmpty],
      ['too many', { points: many }, SHIFT_MSG.batchTooLarge],
      ['not an object', { points: [good(1), 5] }, 'النقطة رقم 2: '],
      ['no point id', { points: [good(1), good(2), { ...good(3), point_id: undefined }] }, 'النقطة رقم 3: يجب إدخال رقم النقطة'],
      ['a bad point id', { points: [{ ...good(1), point_id: 'x-1' }] }, 'النقطة رقم 1: قيمة رقم النقطة غير صالحة'],
      ['no time', { points: [good(1), { ...good(2), recorded_at: null }] }, 'النقطة رقم 2: يجب إدخال وقت الموقع'],
      ['a bad latitude', { points: [good(1), { ...good(2), lat: 91 }] }, 'النقطة رقم 2: قيمة خط العرض غير صالحة'],
      ['from the future', { points: [good(1), { ...good(2), recorded_at: '2027-05-05 09:33:00' }] },
        `النقطة رقم 2: ${SHIFT_MSG.aheadOfServer}`],
      ['before the shift', { points: [good(1), good(2), { ...good(3), recorded_at: '2027-05-05 08:57:59' }] },
        `النقطة رقم 3: ${SHIFT_MSG.outsideShifts}`],
    ];
    for (const [name, payload, message] of cases) {
      expect(arabicError(await post('location_batch', token, payload), 400), name).toContain(message);
    }
    const rows = await t.db.selectFrom('location_points').select('id').where('employee_id', '=', user.id).execute();
    expect(rows).toEqual([]);
    expect((await shiftOf(user.id)).last_at).toBeNull();
    // The limit itself is fine.
    expect((await post('location_batch', token, { points: many.slice(1) })).body)
      .toEqual({ ok: true, stored: MAX_BATCH_POINTS, duplicates: 0 });
  });
});
