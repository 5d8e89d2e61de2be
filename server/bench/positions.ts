// Positions as they pile up: a fleet of 100 vehicles, each on a ten-hour shift a day with a point every 20 s (1,800
// a shift), the points of a day inserted in time order across vehicles as live pings arrive, generated inside the
// database (not through the API). For each size (a fresh schema each): the bytes per point of the points' tables
// and indexes as written, then the in-place compaction of the closed shifts older than three days (its time, and
// the pings three drivers got answered meanwhile), the bytes per point after it, and each read's median through
// the real endpoint in process, as ratios to the first size. With BENCH_BASELINE (a git ref, unpacked into a
// temporary folder) that build is seeded and measured the same way beside this one.
//
//   npm run bench -- positions   (BENCH_POINTS=1000000,10000000 on PostgreSQL; BENCH_PGLITE_POINTS=1000000;
//                                 BENCH_ONLY=pglite|postgres, BENCH_RUNS=7, BENCH_BASELINE=<ref>)
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { benchConfig } from './_seed.js';
import { median, medianMs } from './_timing.js';
import { type Target, unpackServer } from './_baseline.js';
import { SHIFT_POINTS, checkTracksMatchCompactor, seedPoints, seedTracks } from './_tracks.js';

const VEHICLES = 100;
const DAY_POINTS = VEHICLES * SHIFT_POINTS;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ONLY = process.env.BENCH_ONLY;
const BASELINE = process.env.BENCH_BASELINE;
/** `points`: every day as plain points, then the in-place compaction measured; `tracks`: old days seeded compact. */
const SEED = process.env.BENCH_SEED === 'tracks' ? 'tracks' : 'points';
/** Ten hours into the newest day's shifts, which are still open. */
const NOW = new Date('2027-03-20T17:00:00Z');
const DAY0 = new Date('2027-03-20T07:00:00Z');
const STEP_KM = 0.125; // a power of two: the running sums are exact, as the live pings' are

const here = import.meta.dirname;
const serverDir = path.resolve(here, '..');

const unpack = (ref: string): Target => unpackServer(ref, `landed (${ref})`);

const QUERIES = ['reports all', 'reports month', 'dashboard', 'live', 'location_history open',
  'location_history old', 'shift', 'shift_track', 'live_at'] as const;
type QueryName = (typeof QUERIES)[number];

interface Result {
  target: string;
  database: string;
  points: number;
  /** Bytes per point as written; after the compaction; after the live table's freed space is given back. */
  bytes: number;
  compacted: number | null;
  settled: number | null;
  compactSeconds: number | null;
  compactedPoints: number;
  pings: { answered: number; p50: number; p99: number; max: number } | null;
  ms: Record<QueryName, number>;
}

/** The shifts of one day of the fleet (day 0 is today's). */
const dayOf = (day: number) => sql`s.started_at = ${new Date(DAY0.getTime() - day * 86_400_000)}::timestamptz`;

/**
 * Seeds `days` days of the fleet into a fresh schema of the target, through its own migrations. As points, every
 * day is plain points (as a build before compact tracks left them); as tracks, the days the compactor would have
 * moved by now are written straight as compact rows (after `compact`, the target's own compactor, has shown on the
 * first of them that this gives the same rows) and the newer ones as points.
 */
async function seed(db: any, days: number, passwordHash: string, mode: 'points' | 'tracks',
  compact: () => Promise<unknown>): Promise<string> {
  await sql`
    insert into users (name, email, password_hash, role)
    select case when g = 0 then 'مدير القياس' else 'سائق ' || g end, 'bench-' || g || '@example.test',
      ${passwordHash}, case when g = 0 then 'admin' else 'employee' end
    from generate_series(0, ${VEHICLES}::int) g`.execute(db);
  await sql`
    insert into vehicles (brand, model, plate, employee_id, initial_odometer)
    select 'تويوتا', 'كورولا', 'ق ' || id, id, '1000' from users where role = 'employee'`.execute(db);
  for (let day = 0; day < days; day++) {
    const start = new Date(DAY0.getTime() - day * 86_400_000);
    const end = new Date(start.getTime() + 10 * 3_600_000);
    // The newest day's shifts are open: the live page and the pings need them.
    await sql`
      insert into shifts (employee_id, vehicle_id, started_at, ended_at, last_seen_at, distance_km, last_lat, last_lng,
        last_accuracy, last_at, counted_lat, counted_lng, counted_at)
      select u.id, v.id, ${start}::timestamptz, ${day === 0 ? null : end}::timestamptz, ${end}::timestamptz,
        ${(SHIFT_POINTS - 1) * STEP_KM}::float8, 30 + u.id * 0.001 + ${SHIFT_POINTS - 1} * 0.00011, 31.2, 5,
        ${end}::timestamptz - interval '20 seconds', 30 + u.id * 0.001 + ${SHIFT_POINTS - 1} * 0.00011, 31.2,
        ${end}::timestamptz - interval '20 seconds'
      from users u join vehicles v on v.employee_id = u.id where u.role = 'employee'`.execute(db);
  }
  // Shifts that ended more than three days before now are the compactor's.
  const firstDue = days > 4 ? 4 : days;
  let note = 'every day as plain points';
  if (mode === 'tracks' && firstDue < days) {
    const compared = await checkTracksMatchCompactor(db, dayOf(firstDue), compact);
    for (let day = firstDue + 1; day < days; day++) await seedTracks(db, dayOf(day));
    // The live table held only the sample, now moved: give its pages back before the recent points arrive.
    await sql`vacuum full location_points`.execute(db);
    note = `${days - firstDue} days written as compact rows (${compared} sample rows byte-identical to the compactor's), `
      + `${firstDue} as points`;
  }
  // Oldest first, as the pings arrived.
  for (let day = (mode === 'tracks' ? firstDue : days) - 1; day >= 0; day--) await seedPoints(db, dayOf(day));
  // As if the event detector had swept the seeded points as they arrived.
  await sql`update event_sweeps set point_id = (select coalesce(max(id), 0) from location_points)`.execute(db);
  for (const table of ['users', 'vehicles', 'shifts', 'location_points', 'shift_tracks']) {
    await sql`analyze ${sql.table(table)}`.execute(db);
  }
  return note;
}

/** Bytes of the points' tables with their indexes and TOAST, per stored point. */
async function bytesPerPoint(db: any, points: number): Promise<number> {
  const { rows } = await sql<{ b: string }>`
    select (pg_total_relation_size('location_points')
      + coalesce(pg_total_relation_size(to_regclass('shift_tracks')), 0))::text as b`.execute(db);
  return Number(rows[0]!.b) / points;
}

/** Where the bytes are: each form's share per point of all, and per point of its own; each index's fill. */
async function breakdown(db: any, points: number): Promise<string> {
  const { rows: [n] } = await sql<{ live: number; compact: number }>`
    select (select count(*) from location_points)::int as live,
      (select coalesce(sum(cardinality(lat)), 0) from shift_tracks)::int as compact`.execute(db);
  const { rows: parts } = await sql<{ name: string; b: string }>`
    select c.relname as name, pg_relation_size(c.oid)::text as b from pg_class c
    where c.oid in (select indexrelid from pg_index where indrelid = 'location_points'::regclass)
    union all select 'location_points heap', pg_relation_size('location_points')::text
    union all select 'location_points toast', (pg_total_relation_size('location_points') - pg_relation_size('location_points')
      - pg_indexes_size('location_points'))::text
    union all select 'shift_tracks', coalesce(pg_total_relation_size(to_regclass('shift_tracks')), 0)::text`.execute(db);
  const live = parts.filter((p) => p.name !== 'shift_tracks').reduce((a, p) => a + Number(p.b), 0);
  const compact = Number(parts.find((p) => p.name === 'shift_tracks')!.b);
  const per = (b: number, of: number) => (of > 0 ? (b / of).toFixed(1) : '—');
  return `live points ${n!.live.toLocaleString('en')} (${per(live, points)} B/pt of all, ${per(live, n!.live)} B each: `
    + parts.filter((p) => p.name !== 'shift_tracks').map((p) => `${p.name} ${per(Number(p.b), n!.live)}`).join(', ')
    + `); compact ${n!.compact.toLocaleString('en')} (${per(compact, points)} B/pt of all, ${per(compact, n!.compact)} B each)`;
}

async function measure(target: Target, kind: 'pglite' | 'postgres', points: number): Promise<Result> {
  const { buildApp } = await import(path.join(target.dir, 'src', 'app.ts'));
  const { connectDatabase } = await import(path.join(target.dir, 'src', 'db', 'connect.ts'));
  const { hashPassword } = await import(path.join(target.dir, 'src', 'auth', 'password.ts'));
  const schema = `bench_positions_${randomBytes(4).toString('hex')}`;
  const database = await connectDatabase(kind === 'postgres'
    ? { kind: 'postgres', url: process.env.DATABASE_URL!, schema, dropSchemaOnClose: true } : { kind: 'memory' });
  const built = await buildApp(benchConfig({ compactSweepSeconds: 0, positionRequestsPerMinute: 1_000_000, databaseUrl: kind === 'postgres' ? process.env.DATABASE_URL! : null }),
    { database, logLevel: 'silent', now: () => NOW });
  const label = `${target.label} · ${kind === 'postgres' ? 'PostgreSQL' : 'embedded'} · ${points.toLocaleString('en')}`;
  try {
    const { db, app } = built;
    const password = randomBytes(12).toString('hex');
    const days = Math.ceil(points / DAY_POINTS);
    const began = performance.now();
    const note = await seed(db, days, await hashPassword(password), SEED, () => built.compactor.round());
    const stored = days * DAY_POINTS;
    console.log(`${label}: ${stored.toLocaleString('en')} points seeded in ${((performance.now() - began) / 1000).toFixed(1)} s (${note})`);
    const login = async (n: number) => {
      const res = await app.inject({ method: 'POST', url: '/api/api.php?action=login',
        payload: { email: `bench-${n}@example.test`, password } });
      return (JSON.parse(res.body) as { token: string }).token;
    };
    const admin = await login(0);
    const drivers = [await login(1), await login(2), await login(3)];
    const call = async (action: string, token: string, query: Record<string, string> = {}) => {
      const res = await app.inject({ method: 'GET', url: `/api/api.php?${new URLSearchParams({ action, ...query })}`,
        headers: { authorization: `Bearer ${token}` } });
      if (res.statusCode !== 200) throw new Error(`${action}: ${res.statusCode} ${res.body}`);
      return res.body;
    };
    const bytes = await bytesPerPoint(db, stored);
    console.log(`${label}: as written, ${await breakdown(db, stored)}`);

    let compacted: number | null = null;
    let settled: number | null = null;
    let compactSeconds: number | null = null;
    let compactedPoints = 0;
    let pings: Result['pings'] = null;
    if (SEED === 'points') {
      // Pings of three drivers one after the other while the whole table is compacted in place.
      let done = false;
      const latencies: number[] = [];
      const pinging = drivers.map(async (token, n) => {
        for (let i = 0; !done; i++) {
          const t0 = performance.now();
          const res = await app.inject({ method: 'POST', url: '/api/api.php?action=location_ping',
            headers: { authorization: `Bearer ${token}` }, payload: { lat: 30.5 + n * 0.01 + i * 0.00001, lng: 31.2, accuracy: 5 } });
          if (res.statusCode !== 200) throw new Error(`ping: ${res.statusCode} ${res.body}`);
          latencies.push(performance.now() - t0);
        }
      });
      const t0 = performance.now();
      const round = await built.compactor.round();
      compactSeconds = (performance.now() - t0) / 1000;
      compactedPoints = round.points;
      done = true;
      await Promise.all(pinging);
      const sorted = [...latencies].sort((a, b) => a - b);
      pings = { answered: latencies.length, p50: median(latencies), p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
        max: sorted.at(-1) ?? 0 };
      const slow = latencies.filter((ms) => ms > 100).length;
      console.log(`${label}: ${round.points.toLocaleString('en')} points of ${round.shifts} shifts compacted in `
        + `${compactSeconds.toFixed(1)} s; meanwhile ${latencies.length} pings answered (p50 ${pings.p50.toFixed(1)} ms, `
        + `p99 ${pings.p99.toFixed(1)} ms, max ${pings.max.toFixed(1)} ms; ${slow} over 100 ms)`);
      await sql`vacuum analyze location_points`.execute(db);
      await sql`analyze shift_tracks`.execute(db);
      compacted = await bytesPerPoint(db, stored);
      console.log(`${label}: compacted, ${await breakdown(db, stored)}`);
      // What the live table settles to once its freed pages are reused by new points (here given back at once).
      await sql`vacuum full location_points`.execute(db);
      settled = await bytesPerPoint(db, stored);
      console.log(`${label}: settled, ${await breakdown(db, stored)}`);
    }

    const old = (await db.selectFrom('shifts').select('id').where('started_at', '=', new Date(DAY0.getTime() - 4 * 86_400_000))
      .orderBy('id').executeTakeFirst())?.id ?? (await db.selectFrom('shifts').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const open = (await db.selectFrom('shifts').select('id').where('ended_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()).id;
    const calls: Record<QueryName, () => Promise<unknown>> = {
      'reports all': () => call('reports', admin),
      'reports month': () => call('reports', admin, { from: '2027-03-01', to: '2027-03-31' }),
      dashboard: () => call('dashboard', admin),
      live: () => call('live', admin),
      'location_history open': () => call('location_history', admin, { shift_id: String(open) }),
      'location_history old': () => call('location_history', admin, { shift_id: String(old) }),
      shift: () => call('shift', drivers[0]!),
      shift_track: () => call('shift_track', admin, { shift_id: String(old) }),
      live_at: () => call('live_at', admin, { at: '2027-03-16 12:00:00' }),
    };
    const ms = {} as Record<QueryName, number>;
    for (const q of QUERIES) ms[q] = await medianMs(calls[q], RUNS, 2);
    return { target: target.label, database: kind === 'postgres' ? 'PostgreSQL' : 'embedded', points: stored, bytes,
      compacted, settled, compactSeconds, compactedPoints, pings, ms };
  } finally {
    await built.close();
  }
}

const targets: Target[] = [{ label: 'this build', dir: serverDir }];
if (BASELINE) targets.push(unpack(BASELINE));
const sizes = (text: string) => text.split(',').map(Number).filter((n) => n > 0);
const kinds = ([['pglite', sizes(process.env.BENCH_PGLITE_POINTS ?? '1000000')],
  ['postgres', sizes(process.env.BENCH_POINTS ?? '1000000,10000000')]] as const)
  .filter(([k]) => (k === 'postgres' ? !!process.env.DATABASE_URL : true) && (!ONLY || ONLY === k));
const results: Result[] = [];
const f1 = (n: number | null) => (n === null ? '—' : n.toFixed(1));
try {
  console.log(`\n== Positions: ${VEHICLES} vehicles, ${SHIFT_POINTS} points a ten-hour shift; medians of ${RUNS} calls, in process`);
  for (const [kind, list] of kinds) {
    for (const points of list) {
      for (const target of targets) results.push(await measure(target, kind, points));
    }
  }
} finally {
  for (const database of new Set(results.map((r) => r.database))) {
    for (const target of targets) {
      const rows = results.filter((r) => r.database === database && r.target === target.label);
      if (rows.length === 0) continue;
      const base = rows[0]!;
      console.log(`\n${target.label}, ${database} (ratios to ${base.points.toLocaleString('en')} points):`);
      for (const r of rows) {
        console.log(`  ${r.points.toLocaleString('en').padStart(11)} points: ${f1(r.bytes)} B/pt as written`
          + (r.compacted === null ? '' : `, ${f1(r.compacted)} compacted, ${f1(r.settled)} settled; compaction `
            + `${f1(r.compactSeconds)} s for ${r.compactedPoints.toLocaleString('en')} points (${Math.round(r.compactedPoints / r.compactSeconds!).toLocaleString('en')} points/s), `
            + `${r.pings!.answered} pings answered meanwhile, max ${f1(r.pings!.max)} ms`));
        console.log('    ' + QUERIES.map((q) => `${q} ${r.ms[q].toFixed(1)} ms (${(r.ms[q] / base.ms[q]).toFixed(2)} ×)`).join(', '));
      }
    }
    if (targets.length > 1) {
      for (const points of new Set(results.filter((r) => r.database === database).map((r) => r.points))) {
        const mine = results.find((r) => r.database === database && r.points === points && r.target === targets[0]!.label);
        const landed = results.find((r) => r.database === database && r.points === points && r.target === targets[1]!.label);
        if (!mine || !landed) continue;
        console.log(`  ${database}, ${points.toLocaleString('en')} points, this build against ${targets[1]!.label}: bytes per point `
          + `${(mine.settled! / landed.bytes).toFixed(2)} × settled (${(mine.compacted! / landed.bytes).toFixed(2)} × before the live table `
          + `gives its space back); ` + QUERIES.map((q) => `${q} ${(mine.ms[q] / landed.ms[q]).toFixed(2)} ×`).join(', '));
      }
    }
  }
  if (BASELINE) rmSync(path.dirname(targets[1]!.dir), { recursive: true, force: true });
}
process.exit(0);
