import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactShift } from './queries/tracks.js';
import { type Fix, fixBody, plus, wire } from '../testing/fixes.js';
import { createTestApp, type TestApp, type TestUser } from '../testing/test-app.js';
import { archiveFile, PositionRetention } from '../ops/retention.js';
import { TrackCompactor } from './track-compactor.js';

let clock = new Date('2027-03-01T08:00:00Z');
const at = (iso: string) => {
  clock = new Date(iso);
};

let seq = 0;
const pointId = () => `7a1c0000-0000-4000-8000-${String(++seq).padStart(12, '0')}`;

/**
 * A wavy drive from `start`: a fix every 30 s, every seventh too inaccurate to count, a stop of two minutes, and
 * from the 60th fix three minutes at 150 km/h.
 */
function drive(start: Date, n: number, lat0: number): Fix[] {
  return Array.from({ length: n }, (_, i) => ({
    at: plus(start, i * 30),
    lat: lat0 + (i > 20 && i < 25 ? 21 : i) * 0.0011 + Math.sin(i) * 0.0002 + Math.min(Math.max(i - 60, 0), 6) * 0.0113,
    lng: 31.2 + Math.cos(i / 3) * 0.0015, accuracy: i % 7 === 3 ? 180 : 4 + (i % 5) * 1.7, point_id: pointId(),
  }));
}

describe('compact tracks: a table written by pings and late batches, compacted in place', () => {
  let t: TestApp;
  let admin: string;
  let adminUser: TestUser;
  const shifts: number[] = [];
  const employees: { user: TestUser; token: string }[] = [];
  const vehicles: number[] = [];
  /** Late batches as they were first delivered, to be delivered again. */
  const delivered: { employeeId: number; token: string; points: Fix[] }[] = [];
  let legacyShift = 0;

  const post = (action: string, token: string, body: unknown = {}) => t.call(action, { token, body });
  const get = async (action: string, token: string, query: Record<string, string> = {}) => {
    const res = await t.call(action, { token, query });
    expect(res.status, `${action} ${JSON.stringify(query)}: ${res.text}`).toBe(200);
    return res.body;
  };
  const ping = async (token: string, f: Fix) => {
    at(f.at.toISOString());
    expect((await post('location_ping', token, fixBody(f))).status).toBe(200);
  };
  const batch = async (token: string, points: Fix[]) => {
    const res = await post('location_batch', token, { points: points.map(fixBody) });
    expect(res.status, res.text).toBe(200);
    return res.body as { stored: number; duplicates: number };
  };
  /** Sessions lapse over the weeks between the shifts: everyone signs in again. */
  const relogin = async () => {
    admin = await t.login(adminUser.email, adminUser.password);
    for (const e of employees) e.token = await t.login(e.user.email, e.user.password);
    for (const d of delivered) d.token = employees.find((e) => e.user.id === d.employeeId)!.token;
  };
  const shiftOf = async (employeeId: number) => (await t.db.selectFrom('shifts').select('id')
    .where('employee_id', '=', employeeId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock });
    ({ user: adminUser, token: admin } = await t.signIn('admin'));
    for (let i = 0; i < 3; i++) {
      const e = await t.signIn('employee');
      employees.push(e);
      vehicles.push((await t.db.insertInto('vehicles').values({ brand: 'تويوتا', model: `كورولا ${i}`, plate: `س ${i}`,
        employee_id: e.user.id, initial_odometer: '1000' }).returning('id').executeTakeFirstOrThrow()).id);
    }
    const [a, b, c] = employees as [typeof employees[0], typeof employees[0], typeof employees[0]];
    // Read through the objects: relogin() replaces their tokens.
    await post('vehicle_schedule_save', admin, { vehicle_id: vehicles[1], kind: 'oil', every_km: 1000, every_months: null });

    // a: a morning shift with two trips, a stretch delivered late in the middle and one more after its end.
    at('2027-03-01T08:00:00Z');
    await post('shift_start', a.token);
    for (const [title, from, to] of [['إلى المعادي', '08:05:00', '08:31:00'], ['إلى مدينة نصر', '08:40:00', null]]) {
      await t.db.insertInto('trips').values({ title: title!, employee_id: a.user.id, status: to ? 'completed' : 'active',
        started_at: new Date(`2027-03-01T${from}Z`), finished_at: to ? new Date(`2027-03-01T${to}Z`) : null }).execute();
    }
    const morning = drive(new Date('2027-03-01T08:00:10Z'), 120, 30.0);
    const gap = new Set(Array.from({ length: 25 }, (_, i) => 40 + i));
    for (const [i, f] of morning.entries()) if (!gap.has(i) && i < 110) await ping(a.token, f);
    at('2027-03-01T09:00:30Z');
    const late = morning.filter((_, i) => gap.has(i));
    expect((await batch(a.token, late)).stored).toBe(late.length);
    delivered.push({ employeeId: a.user.id, token: a.token, points: late });
    at('2027-03-01T09:01:00Z');
    await t.db.updateTable('trips').set({ status: 'completed', finished_at: clock }).where('employee_id', '=', a.user.id)
      .where('status', '=', 'active').execute();
    await post('shift_end', a.token);
    // The outbox empties after the end: the last points land in the closed shift.
    at('2027-03-01T09:20:00Z');
    const after = morning.slice(110).filter((f) => f.at.getTime() <= new Date('2027-03-01T09:01:00Z').getTime());
    await batch(a.token, after);
    delivered.push({ employeeId: a.user.id, token: a.token, points: after });
    shifts.push(await shiftOf(a.user.id));

    // b: an evening shift across the end of March (local time too), with a reading of the odometer on its way.
    at('2027-03-31T20:00:00Z');
    await relogin();
    await post('shift_start', b.token);
    for (const f of drive(new Date('2027-03-31T20:00:05Z'), 90, 29.9)) await ping(b.token, f);
    await post('vehicle_service_save', admin, { id: null, vehicle_id: vehicles[1], date: '2027-03-31', kind: 'oil',
      odometer: '1200', cost: '', note: '' });
    for (const f of drive(new Date('2027-03-31T22:10:00Z'), 60, 29.95)) await ping(b.token, f);
    at('2027-04-01T02:00:00Z');
    await post('shift_end', b.token);
    shifts.push(await shiftOf(b.user.id));

    // A shift kept before each point had its running distance or an exact millisecond time (straight into the table).
    const legacy = await t.db.insertInto('shifts').values({ employee_id: c.user.id, started_at: new Date('2027-02-01T06:00:00Z'),
      ended_at: new Date('2027-02-01T07:00:00Z'), distance_km: 3.5 }).returning('id').executeTakeFirstOrThrow();
    legacyShift = legacy.id;
    await sql`insert into location_points (shift_id, lat, lng, accuracy, recorded_at, counted, km, total_km) values
      (${legacy.id}, 30.1, 31.1, null, '2027-02-01 06:10:00.123456+00', true, 0, null),
      (${legacy.id}, 30.1, 31.1, 5, '2027-02-01 06:10:00.123456+00', false, 0, null),
      (${legacy.id}, 30.11, 31.1, 8.25, '2027-02-01 06:20:00.5+00', true, 1.5, null),
      (${legacy.id}, 30.12, 31.11, 3, '2027-02-01 06:40:00+00', true, 2, 3.5)`.execute(t.db);
    shifts.push(legacy.id);

    // c: a shift still open, never compacted.
    at('2027-04-09T10:00:00Z');
    await relogin();
    await post('shift_start', c.token);
    for (const f of drive(new Date('2027-04-09T10:00:05Z'), 20, 30.2)) await ping(c.token, f);
    at('2027-04-10T08:00:00Z');
    await relogin();
  });
  afterAll(() => t.close());

  /** Every answer that reads points, keyed by what was asked. */
  const answers = async () => {
    const out: Record<string, unknown> = {};
    const [a, b] = employees as [typeof employees[0], typeof employees[0]];
    for (const id of [...shifts, await shiftOf(employees[2]!.user.id)]) {
      out[`location_history ${id}`] = await get('location_history', admin, { shift_id: String(id) });
      out[`shift_track ${id}`] = await get('shift_track', admin, { shift_id: String(id) });
    }
    for (const moment of ['2027-02-01 06:15:00', '2027-02-01 06:30:00', '2027-03-01 08:20:00', '2027-03-01 08:33:00',
      '2027-03-01 09:00:50', '2027-03-31 23:00:00', '2027-04-01 01:59:00']) {
      out[`live_at ${moment}`] = await get('live_at', admin, { at: moment });
    }
    out.live = await get('live', admin);
    for (const period of [{}, { from: '2027-03-01', to: '2027-03-31' }, { from: '2027-04-01', to: '2027-04-01' },
      { from: '2027-02-01', to: '2027-02-01' }] as Record<string, string>[]) {
      out[`reports ${JSON.stringify(period)}`] = await get('reports', admin, period);
    }
    out.dashboard = await get('dashboard', admin);
    out.shifts_list = await get('shifts_list', admin);
    out.trips = await get('trips', admin);
    out.employees = await get('employees', admin);
    out.vehicles = await get('vehicles', admin);
    out.care = await get('vehicle_care', admin, { vehicle_id: String(vehicles[1]) });
    out['shift a'] = await get('shift', a.token);
    out['shift b'] = await get('shift', b.token);
    out.events = await get('events', admin);
    return out;
  };

  it('answers every reader the same after the compaction, and keeps refusing each point id twice', async () => {
    await t.built.detector.sweep();
    const before = await answers();
    expect((before[`location_history ${shifts[0]}`] as { items: unknown[] }).items).toHaveLength(120);
    const stored = await t.db.selectFrom('location_points').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shift_id', 'in', shifts).executeTakeFirstOrThrow();

    const compactor = new TrackCompactor(t.db, { afterDays: 3, now: () => clock, log: console });
    expect(await compactor.round()).toEqual({ shifts: shifts.length, points: Number(stored.n) });
    expect(await compactor.round()).toEqual({ shifts: 0, points: 0 });
    const left = await t.db.selectFrom('location_points').select('shift_id').distinct().execute();
    expect(left.map((r) => r.shift_id)).toEqual([await shiftOf(employees[2]!.user.id)]);
    const tracks = await t.db.selectFrom('shift_tracks').select(['shift_id', 'at_ms', 'total_km', 'point_ids'])
      .orderBy('shift_id').execute();
    expect(tracks.map((r) => r.shift_id)).toEqual([...shifts].sort((x, y) => x - y));
    // Times in whole milliseconds are kept as offsets; running distances only when they are not the sum of the
    // steps (a recount moved them, or they were never kept).
    const track = (id: number) => tracks.find((r) => r.shift_id === id)!;
    expect([track(legacyShift).at_ms, track(legacyShift).total_km, track(legacyShift).point_ids])
      .toEqual([null, [null, null, null, 3.5], null]);
    expect([track(shifts[0]!).at_ms !== null, track(shifts[0]!).total_km !== null]).toEqual([true, true]);
    expect([track(shifts[1]!).at_ms !== null, track(shifts[1]!).total_km]).toEqual([true, null]);

    await t.built.detector.sweep();
    expect(await answers()).toEqual(before);

    // Every delivery again, as a phone that never heard the answers would send it: nothing is counted twice.
    for (const d of delivered) expect(await batch(d.token, d.points)).toEqual({ ok: true, stored: 0, duplicates: d.points.length });
    expect(await answers()).toEqual(before);
    // The tracks stayed compact: a retry moves nothing back.
    expect((await t.db.selectFrom('shift_tracks').select('shift_id').execute()).length).toBe(shifts.length);
  });
});

describe('compact tracks: a late point of a compacted shift', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock });
  });
  afterAll(() => t.close());

  it('is counted as it would be in the same shift kept as points, and its retry is refused', async () => {
    at('2027-05-02T06:58:00Z');
    const boss = await t.signIn('admin');
    // Two drivers drive the same track at the same times; one shift is compacted, its twin is not.
    const twins = [await t.signIn('employee'), await t.signIn('employee')];
    const fixes = drive(new Date('2027-05-02T07:00:00Z'), 80, 30.05);
    const missing = [fixes[10]!, fixes[30]!, fixes[31]!];
    for (const twin of twins) {
      at('2027-05-02T06:59:00Z');
      await t.call('shift_start', { token: twin.token, body: {} });
      await t.db.insertInto('trips').values({ title: 'مشوار', employee_id: twin.user.id, status: 'completed',
        started_at: new Date('2027-05-02T07:04:00Z'), finished_at: new Date('2027-05-02T07:20:00Z') }).execute();
      for (const f of fixes) {
        if (missing.includes(f)) continue;
        at(f.at.toISOString());
        expect((await t.call('location_ping', { token: twin.token, body: fixBody(f) })).status).toBe(200);
      }
      at('2027-05-02T07:40:00Z');
      await t.call('shift_end', { token: twin.token, body: {} });
    }
    await t.built.detector.sweep();
    const ids = await Promise.all(twins.map(async (tw) => (await t.db.selectFrom('shifts').select('id')
      .where('employee_id', '=', tw.user.id).executeTakeFirstOrThrow()).id));
    await t.db.transaction().execute(async (trx) => {
      await sql`select id from shifts where id = ${ids[0]} for no key update`.execute(trx);
      expect(await compactShift(trx, ids[0]!)).toBe(fixes.length - missing.length);
    });

    at('2027-05-09T10:00:00Z');
    const admin = await t.login(boss.user.email, boss.user.password);
    for (const twin of twins) twin.token = await t.login(twin.user.email, twin.user.password);
    for (const twin of twins) {
      const late = missing.map(fixBody);
      const first = await t.call('location_batch', { token: twin.token, body: { points: late } });
      expect(first.body).toEqual({ ok: true, stored: 3, duplicates: 0 });
      const again = await t.call('location_batch', { token: twin.token, body: { points: late } });
      expect(again.body).toEqual({ ok: true, stored: 0, duplicates: 3 });
    }
    // The detector reads the shifts again from the late points on: the compacted one from its restored points.
    while ((await t.built.detector.sweep())!.points > 0);
    const view = async (shiftId: number, employeeId: number) => {
      const track = (await t.call('shift_track', { token: admin, query: { shift_id: String(shiftId) } })).body;
      const events = (await t.call('events', { token: admin, query: { employee_id: String(employeeId), from: '2027-05-01', to: '2027-05-03' } })).body.items
        .map((e: any) => [e.kind, e.at]);
      const trips = await t.db.selectFrom('trips').select('distance_km').where('employee_id', '=', employeeId).execute();
      const shift = await t.db.selectFrom('shifts').select(['distance_km', 'counted_at', 'last_at']).where('id', '=', shiftId)
        .executeTakeFirstOrThrow();
      return { points: track.points, totals: track.totals, stops: track.stops, trips, shift, events };
    };
    const [compacted, kept] = [await view(ids[0]!, twins[0]!.user.id), await view(ids[1]!, twins[1]!.user.id)];
    expect(compacted).toEqual(kept);
    expect(kept.events.map((e: string[]) => e[0])).toContain('speeding');
    expect(compacted.points.map((p: any) => p.recorded_at)).toEqual(fixes.map((f) => wire(f.at)));
    // And it is compacted again once the job comes by.
    const compactor = new TrackCompactor(t.db, { afterDays: 3, now: () => clock, log: console });
    expect((await compactor.round()).shifts).toBe(2);
    expect(await view(ids[0]!, twins[0]!.user.id)).toEqual(kept);
  });

  it('lets several compactors share the work, each shift once', async () => {
    at('2027-06-01T06:00:00Z');
    const drivers = [await t.signIn('employee'), await t.signIn('employee'), await t.signIn('employee')];
    for (const [n, d] of drivers.entries()) {
      at(`2027-06-0${n + 1}T07:00:00Z`);
      d.token = await t.login(d.user.email, d.user.password);
      await t.call('shift_start', { token: d.token, body: {} });
      for (const f of drive(plus(clock, 5), 30, 30 + n / 10)) {
        at(f.at.toISOString());
        await t.call('location_ping', { token: d.token, body: fixBody(f) });
      }
      await t.call('shift_end', { token: d.token, body: {} });
    }
    at('2027-06-20T00:00:00Z');
    const make = () => new TrackCompactor(t.db, { afterDays: 3, now: () => clock, log: console });
    const rounds = await Promise.all([make().round(), make().round(), make().round()]);
    expect(rounds.reduce((sum, r) => sum + r.shifts, 0)).toBe(3);
    expect(rounds.reduce((sum, r) => sum + r.points, 0)).toBe(90);
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from track_points tp
      join shifts s on s.id = tp.shift_id where s.started_at >= '2027-06-01'`.execute(t.db);
    expect(rows[0]!.n).toBe(90);
  });

  it('leaves retention removing a compacted track whole, archived, with every total kept', async () => {
    at('2027-07-01T06:00:00Z');
    const d = await t.signIn('employee');
    const boss = await t.signIn('admin');
    let admin = boss.token;
    await t.call('shift_start', { token: d.token, body: {} });
    const fixes = drive(plus(clock, 5), 70, 30.3);
    for (const f of fixes) {
      at(f.at.toISOString());
      expect((await t.call('location_ping', { token: d.token, body: fixBody(f) })).status).toBe(200);
    }
    await t.call('shift_end', { token: d.token, body: {} });
    const shift = await t.db.selectFrom('shifts').select(['id', 'distance_km']).where('employee_id', '=', d.user.id)
      .executeTakeFirstOrThrow();
    at('2027-07-10T00:00:00Z');
    admin = await t.login(boss.user.email, boss.user.password);
    expect((await new TrackCompactor(t.db, { afterDays: 3, now: () => clock, log: console }).round()).shifts).toBe(1);
    const report = async () => (await t.call('reports', { token: admin, query: { from: '2027-07-01', to: '2027-07-01' } }))
      .body.employees.find((e: any) => e.name === d.user.name);
    const before = await report();
    expect(before.kilometers).toBe(Math.round(shift.distance_km * 1000) / 1000);

    const archiveDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-archive-'));
    try {
      at('2027-11-01T12:00:00Z');
      const retention = new PositionRetention(t.db, { keepMonths: 3, timeZone: 'Africa/Cairo', archiveDir,
        silenceMinutes: 1440, stopRule: { radiusM: 100, minMinutes: 5 }, now: () => clock,
        log: { info() {}, warn() {}, error() {} } });
      // Every shift of this fleet is old by now, compacted or not.
      expect(await retention.run()).toMatchObject({ shifts: 6 });
      expect(await t.db.selectFrom('track_points').select('id').execute()).toEqual([]);
      expect(await t.db.selectFrom('shift_tracks').select('shift_id').where('shift_id', '=', shift.id).execute()).toEqual([]);
      const lines = execFileSync('gzip', ['-dc', archiveFile(archiveDir, '2027-07')], { encoding: 'utf8' })
        .split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.map((l) => [l.point_id, l.recorded_at, l.lat])).toEqual(fixes.map((f) => [f.point_id, f.at.toISOString(), f.lat]));
      admin = await t.login(boss.user.email, boss.user.password);
      expect(await report()).toEqual(before);
      const token = await t.login(d.user.email, d.user.password);
      expect((await t.call('location_batch', { token, body: { points: fixes.slice(0, 2).map(fixBody) } })).body)
        .toEqual({ ok: true, stored: 0, duplicates: 2 });
    } finally {
      rmSync(archiveDir, { recursive: true, force: true });
    }
  });
});
