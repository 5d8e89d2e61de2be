import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp, type TestUser } from '../testing/test-app.js';
import { assign, ok, setStatus } from '../testing/trip-helpers.js';
import { fixBody, type Fix, plus } from '../testing/fixes.js';
import {
  archiveFile, nextNight, PositionRetention, type RetentionOptions, readArchive, recentPoints,
} from './retention.js';

let clock = new Date('2025-06-30T20:00:00Z');
const setClock = (at: Date | string) => {
  clock = new Date(at);
};

const quiet = { info() {}, warn() {}, error() {} };

// Cairo is UTC+3 in summer 2025 and UTC+2 in winter; the clock of the removal is 10 Jan 2026, so with three months
// kept every shift that ended before 10 Oct 2025 (local midnight) goes.
//
// Shift A: 30 Jun 20:00 → 1 Jul 02:00 UTC, across the local midnight that starts July (21:00 UTC), with a trip,
//   a stop, a rough fix and a fix far off: June's archive file.
// Shift B: 10 Jul 08:00 → 12:00 UTC: July's file.
// Shift C: 20 Dec 08:00 → 12:00 UTC: kept.
const NOW = new Date('2026-01-10T12:00:00Z');

describe('removing old positions', () => {
  let t: TestApp;
  let admin: string;
  let amal: TestUser;
  let token: string;
  let archiveDir: string;
  const fixes = new Map<string, Fix[]>();

  const post = (action: string, body: unknown = {}) => t.call(action, { token, body });

  /** A shift through the real actions: start, a trip, the fixes as one late batch, end. */
  async function driveShift(name: string, start: string, hours: number, withTrip: boolean) {
    const from = new Date(start);
    setClock(from);
    // Fresh sign-ins: the clock jumps months between two shifts, past any session's idle time.
    token = await t.login(amal.email, amal.password);
    admin = (await t.signIn('admin')).token;
    ok(await post('shift_start'));
    const list: Fix[] = [];
    for (let m = 0; m <= hours * 60 - 10; m += 10) {
      // A stop of 40 minutes in the middle; a rough fix and one far off that the rule leaves uncounted.
      const moving = m < 60 || m > 100 ? m : 60;
      list.push({ at: plus(from, m * 60), lat: 30 + moving * 0.001, lng: 31.2, accuracy: m === 30 ? 500 : 8, point_id: randomUUID() });
    }
    list.push({ at: plus(from, 45 * 60), lat: 35, lng: 31.2, accuracy: 5, point_id: randomUUID() });
    fixes.set(name, list);
    if (withTrip) {
      const trip = await assign(t, admin, amal.id, { title: `مشوار ${name}` });
      setClock(plus(from, 20 * 60));
      ok(await setStatus(t, token, trip, 'active'));
      setClock(plus(from, 150 * 60));
      ok(await setStatus(t, token, trip, 'completed', { collection_note: '' }));
    }
    setClock(plus(from, hours * 3600 - 60));
    ok(await post('location_batch', { points: list.map(fixBody) }));
    setClock(plus(from, hours * 3600));
    ok(await post('shift_end'));
  }

  const retention = (over: Partial<RetentionOptions> = {}) => new PositionRetention(t.db, {
    keepMonths: 3, timeZone: 'Africa/Cairo', archiveDir, silenceMinutes: 1440, stopRule: { radiusM: 100, minMinutes: 5 },
    now: () => NOW, log: quiet, ...over,
  });

  /** Everything a user reads that is counted from the points. */
  async function figures() {
    admin = (await t.signIn('admin')).token;
    const read = async (action: string, query?: Record<string, string>) =>
      ok(await t.call(action, { token: admin, ...(query ? { query } : {}) }));
    const shifts = await t.db.selectFrom('shifts').select('id').orderBy('id').execute();
    const tracks = [];
    for (const s of shifts) {
      const { shift, stops, silences, trips, totals } = await read('shift_track', { shift_id: String(s.id) });
      tracks.push({ shift, stops, silences, trips, totals });
    }
    return {
      reports: await Promise.all([
        read('reports'), read('reports', { from: '2025-07-01', to: '2025-07-31' }),
        read('reports', { from: '2025-06-30', to: '2025-06-30' }), read('reports', { from: '2025-06-01', to: '2025-12-31' }),
      ]),
      shifts: (await read('shifts_list')).items,
      trips: (await read('trips')).items.map((x: Record<string, unknown>) => [x.id, x.distance_km]),
      dashboard: (await read('dashboard')).counts,
      vehicles: (await read('vehicles')).items.map((v: Record<string, unknown>) => v.tracked_km),
      tracks,
    };
  }

  const pointIdsOf = async (shiftId: number) => (await t.db.selectFrom('location_points').select('id')
    .where('shift_id', '=', shiftId).orderBy('id').execute()).map((p) => Number(p.id));

  let shiftIds: number[];

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 1440 } });
    amal = await t.createUser({ name: 'أمل' });
    await t.db.insertInto('vehicles').values({ brand: 'أ', model: 'موديل', plate: '١', employee_id: amal.id }).execute();
    await driveShift('A', '2025-06-30T20:00:00Z', 6, true);
    await driveShift('B', '2025-07-10T08:00:00Z', 4, false);
    await driveShift('C', '2025-12-20T08:00:00Z', 4, true);
    shiftIds = (await t.db.selectFrom('shifts').select('id').orderBy('id').execute()).map((s) => s.id);
    setClock(NOW);
  });
  afterAll(async () => {
    await t.close();
  });

  it('removes the points of shifts ended before the months kept, keeps the newer, and every figure stays', async () => {
    archiveDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-archive-'));
    const [a, b, c] = shiftIds as [number, number, number];
    const removed = [...(await pointIdsOf(a)), ...(await pointIdsOf(b))];
    const keptC = await pointIdsOf(c);
    expect(removed.length).toBe(fixes.get('A')!.length + fixes.get('B')!.length);
    const before = await figures();
    // The period reports cut shift A at July's first local midnight: it must have kilometres on both sides.
    expect(before.reports[2].employees[0].kilometers).toBeGreaterThan(0);
    expect(before.reports[1].employees[0].kilometers).toBeLessThan(before.reports[0].employees[0].kilometers);
    expect(before.tracks[0]!.stops.length).toBeGreaterThan(0);

    const result = await retention({ chunkPoints: 10, deleteBatch: 7 }).run();
    expect(result).toMatchObject({ shifts: 2, points: removed.length });
    expect(await pointIdsOf(a)).toEqual([]);
    expect(await pointIdsOf(b)).toEqual([]);
    expect(await pointIdsOf(c)).toEqual(keptC);
    expect(await figures()).toEqual(before);

    // The archive: one file a month, private, whole gzip (read back by the stock gzip, every member of it), exactly
    // the removed points.
    expect(readdirSync(archiveDir).sort()).toEqual(['positions-2025-06.ndjson.gz', 'positions-2025-07.ndjson.gz']);
    const lines: Record<string, unknown>[] = [];
    for (const month of ['2025-06', '2025-07']) {
      const file = archiveFile(archiveDir, month);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const text = execFileSync('gzip', ['-dc', file], { encoding: 'utf8' });
      lines.push(...text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>));
    }
    expect(lines.map((l) => l.id).sort((x, y) => Number(x) - Number(y))).toEqual([...removed].sort((x, y) => x - y));
    const sent = [...fixes.get('A')!, ...fixes.get('B')!];
    const byPoint = new Map(lines.map((l) => [l.point_id, l]));
    for (const f of sent) {
      expect(byPoint.get(f.point_id)).toMatchObject({ recorded_at: f.at.toISOString(), lat: f.lat, lng: f.lng, accuracy: f.accuracy });
    }
    // A second run finds nothing more to do.
    expect(await retention().run()).toEqual({ shifts: 0, points: 0, files: [] });
  });

  it('takes a retry of a removed point as delivered and counts nothing again in the closed shift', async () => {
    const [a] = shiftIds as [number];
    const before = await figures();
    token = await t.login(amal.email, amal.password);
    const old = fixes.get('A')!;
    const res = ok(await post('location_batch', {
      points: [...old.slice(0, 3), { ...old[5]!, point_id: randomUUID(), at: plus(old[5]!.at, 30) }].map(fixBody),
    }));
    expect(res).toMatchObject({ stored: 0, duplicates: 4 });
    expect(await pointIdsOf(a)).toEqual([]);
    expect(await figures()).toEqual(before);
  });
});

describe('two processes removing at once, and a run cut short', () => {
  let t: TestApp;
  let dir: string;
  let user: TestUser;

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock });
    user = await t.createUser({ name: 'بدر' });
    // Ten closed shifts of May 2025 with 30 points each, inserted as the rows are stored.
    for (let d = 1; d <= 10; d++) {
      const start = new Date(Date.UTC(2025, 4, d, 6));
      const [shift] = await t.db.insertInto('shifts')
        .values({ employee_id: user.id, started_at: start, ended_at: plus(start, 3 * 3600), distance_km: 29 * 0.1 })
        .returning('id').execute();
      await t.db.insertInto('location_points').values(Array.from({ length: 30 }, (_, i) => ({
        shift_id: shift!.id, employee_id: user.id, point_id: randomUUID(), lat: 30 + i * 0.001, lng: 31, accuracy: 5,
        recorded_at: plus(start, i * 360), counted: true, km: i === 0 ? 0 : 0.1, total_km: i * 0.1,
      }))).execute();
    }
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const make = () => new PositionRetention(t.db, {
    keepMonths: 1, timeZone: 'Africa/Cairo', archiveDir: dir, silenceMinutes: 15, stopRule: { radiusM: 100, minMinutes: 5 },
    now: () => NOW, log: quiet, chunkPoints: 60, deleteBatch: 25,
  });

  // Pieces of at most 60 points: the month's file is several gzip members, read back as one by both readers.
  const archived = async () => {
    const ids: number[] = [];
    for await (const line of readArchive(archiveFile(dir, '2025-05'))) ids.push(Number(line.id));
    const stock = execFileSync('gzip', ['-dc', archiveFile(dir, '2025-05')], { encoding: 'utf8' }).split('\n')
      .filter(Boolean).map((l) => Number((JSON.parse(l) as { id: number }).id));
    expect(stock).toEqual(ids);
    return ids;
  };

  it('archives and removes each point once, and a run cut after writing the file archives nothing twice', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-archive-'));
    const all = (await t.db.selectFrom('location_points').select('id').execute()).map((p) => Number(p.id)).sort((x, y) => x - y);
    expect(all).toHaveLength(300);

    // The first run is cut while deleting its first piece, after that piece's file was written.
    const remove = vi.spyOn(recentPoints, 'remove').mockRejectedValueOnce(new Error('the process died'));
    await expect(make().run()).rejects.toThrow('the process died');
    remove.mockRestore();
    expect(await archived()).toHaveLength(60);
    expect(await t.db.selectFrom('position_removals').select('shift_id').execute()).toHaveLength(2);

    // Two processes at once (each its own turn-taker): one has the turn, the other finds it taken or nothing left.
    const results = await Promise.all([make().run(), make().run()]);
    const removed = results.reduce((sum, r) => sum + (r?.points ?? 0), 0);
    expect(removed).toBe(300);
    expect(await t.db.selectFrom('location_points').select('id').execute()).toEqual([]);
    expect(await t.db.selectFrom('position_removals').select('shift_id').execute()).toEqual([]);
    expect((await archived()).sort((x, y) => x - y)).toEqual(all);
    const { rows: [turn] } = await sql<{ holder: string | null }>`select holder from position_retention`.execute(t.db);
    expect(turn!.holder).toBeNull();
  });

  it('leaves removal to the processes with an archive once positions were archived', async () => {
    const start = new Date('2025-05-20T06:00:00Z');
    const [shift] = await t.db.insertInto('shifts')
      .values({ employee_id: user.id, started_at: start, ended_at: plus(start, 3600), distance_km: 0 }).returning('id').execute();
    await t.db.insertInto('location_points').values({ shift_id: shift!.id, employee_id: user.id, lat: 30, lng: 31,
      accuracy: 5, recorded_at: start, counted: true, km: 0, total_km: 0 }).execute();
    const warned: string[] = [];
    const without = new PositionRetention(t.db, {
      keepMonths: 1, timeZone: 'Africa/Cairo', archiveDir: null, silenceMinutes: 15, stopRule: { radiusM: 100, minMinutes: 5 },
      now: () => NOW, log: { ...quiet, warn: (_obj: object, msg: string) => { warned.push(msg); } },
    });
    expect(await without.run()).toEqual({ shifts: 0, points: 0, files: [] });
    expect(warned).toEqual([expect.stringContaining('ZORVAN_BACKUP_DIR')]);
    expect(await t.db.selectFrom('location_points').select('id').where('shift_id', '=', shift!.id).execute()).toHaveLength(1);
    expect(await make().run()).toMatchObject({ shifts: 1, points: 1 });
  });
});

describe('the night of the removal', () => {
  it.each([
    // Cairo in winter (UTC+2) and in summer (UTC+3); before and after 03:00 local.
    ['2026-01-10T12:00:00Z', '2026-01-11T01:00:00Z'],
    ['2026-01-11T00:30:00Z', '2026-01-11T01:00:00Z'],
    ['2025-07-01T10:00:00Z', '2025-07-02T00:00:00Z'],
  ])('after %s comes at %s', (now, next) => {
    expect(nextNight(new Date(now), 'Africa/Cairo').toISOString()).toBe(new Date(next).toISOString());
  });
});
