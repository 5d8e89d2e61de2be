// Work reports and dashboard benchmark: a year of work (200 employees, 100 vehicles, 50,000 shifts with 600,000
// counted positions, 100,000 trips) on PGlite, and on PostgreSQL when DATABASE_URL is set (in a throw-away
// schema). Times "reports" over all time against a month and a day of it, in the same run, and "dashboard"
// against its 30-day series alone and against the care of every vehicle alone (each vehicle with two schedules
// and a year's service book), all through the real endpoint (in process).
//   npx tsx server/bench/reports.ts
//
// BENCH_POINTS (e.g. 10000000) seeds a denser fleet instead, as phones fill it: 100 drivers and vehicles, a ten-hour
// shift a day each with a point every 20 seconds (1,800), a fifth of them overnight, days enough for that many
// points around a whole month, and times the month in the middle of them (BENCH_SHIFT_DAYS adds older shifts without
// points up to that many days of them). BENCH_BASELINE (a git ref) times that
// build's work report queries beside this one's on the same rows, taking turns.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Kysely, sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { connectDatabase, type DatabaseHandle } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { loadCare } from '../src/actions/care/care.js';
import { dailySeries } from '../src/db/queries/dashboard.js';
import { addBenchAdmin, benchConfig, SEEDED_YEAR, seedEmployees, seedTrips, TIME_ZONE } from './_seed.js';
import { median, medianMs } from './_timing.js';
import { workReport } from '../src/db/queries/reports.js';
import { dashboardCounts } from '../src/db/queries/dashboard.js';

const EMPLOYEES = 200;
const SHIFTS_PER_EMPLOYEE = 250;
const POINTS_PER_SHIFT = 12;
const TRIPS = 100_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
// The clock the server is read at: the last day of the seeded year, so the dashboard's 30 days are full.
const NOW = new Date('2025-12-31T12:00:00Z');

const timeIt = (fn: () => Promise<unknown>) => medianMs(fn, RUNS, 2);
const DENSE_POINTS = Number(process.env.BENCH_POINTS ?? 0);
const BASELINE = process.env.BENCH_BASELINE;
const DENSE_DRIVERS = 100;
const DENSE_PER_SHIFT = 1800;
/** The dense fleet's month: June 2025, with the seeded days spread evenly around it. */
const DENSE_MONTH = { from: '2025-06-01', to: '2025-06-30' };
const DENSE_DAY = { from: '2025-06-15', to: '2025-06-15' };

/** The dense fleet (see BENCH_POINTS): points inserted in time order across drivers, each with its running distance. */
async function seedDense(db: Kysely<Database>): Promise<void> {
  await seedEmployees(db, DENSE_DRIVERS);
  await sql`
    insert into vehicles (brand, model, plate, employee_id)
    select 'ماركة', 'موديل ' || u.n, 'لوحة ' || u.n, u.id
    from (select id, row_number() over (order by id) as n from users where role = 'employee') u`.execute(db);
  const days = Math.max(31, Math.ceil(DENSE_POINTS / (DENSE_DRIVERS * DENSE_PER_SHIFT)));
  const first = new Date(Date.UTC(2025, 5, 16) - Math.floor(days / 2) * 86_400_000);
  // Day shifts 06:00-16:00 UTC (08:00 in Cairo), night ones 20:00-06:00 UTC, across local midnight.
  await sql`
    insert into shifts (employee_id, vehicle_id, started_at, ended_at, distance_km, last_at, counted_at)
    select u.id, v.id, s.start, s.start + interval '10 hours', ${(DENSE_PER_SHIFT - 1) * 0.01}::float8,
      s.start + interval '10 hours' - interval '20 seconds', s.start + interval '10 hours' - interval '20 seconds'
    from users u
    join vehicles v on v.employee_id = u.id
    cross join lateral (
      select ${first.toISOString()}::timestamptz + (d * interval '1 day') + interval '6 hours'
        + case when u.id % 5 = 0 then interval '14 hours' else interval '0 hours' end as start
      from generate_series(0, ${days - 1}::int) d
    ) s
    where u.role = 'employee'`.execute(db);
  // BENCH_SHIFT_DAYS: years of older shifts before them, as a fleet that has run for long has (their points gone).
  const older = Math.max(0, Number(process.env.BENCH_SHIFT_DAYS ?? 0) - days);
  if (older > 0) {
    await sql`
      insert into shifts (employee_id, vehicle_id, started_at, ended_at, distance_km)
      select v.employee_id, v.id, s.start, s.start + interval '10 hours', 17.99
      from vehicles v cross join lateral (
        select ${first.toISOString()}::timestamptz - (d * interval '1 day') + interval '6 hours'
          + case when v.employee_id % 5 = 0 then interval '14 hours' else interval '0 hours' end as start
        from generate_series(1, ${older}::int) d) s`.execute(db);
  }
  // A day at a time, in time order across drivers, as live pings arrive.
  for (let d = 0; d <= days; d++) {
    const lo = new Date(first.getTime() + d * 86_400_000).toISOString();
    const hi = new Date(first.getTime() + (d + 1) * 86_400_000).toISOString();
    await sql`
      insert into location_points (shift_id, employee_id, lat, lng, accuracy, recorded_at, counted, km, total_km)
      select s.id, s.employee_id, 30 + i * 0.00009, 31.2, 5, s.started_at + i * interval '20 seconds', true,
        case when i = 0 then 0 else 0.01 end, i * 0.01
      from shifts s cross join generate_series(0, ${DENSE_PER_SHIFT - 1}::int) i
      where s.started_at > ${lo}::timestamptz - interval '10 hours' and s.started_at < ${hi}::timestamptz
        and s.started_at + i * interval '20 seconds' >= ${lo}::timestamptz
        and s.started_at + i * interval '20 seconds' < ${hi}::timestamptz
      order by s.started_at + i * interval '20 seconds', s.id`.execute(db);
  }
  const employees = (await db.selectFrom('users').select('id').where('role', '=', 'employee').execute()).map((u) => u.id);
  await seedTrips(db, employees, 20_000, first);
  for (const table of ['vehicles', 'shifts', 'location_points', 'trips']) {
    await sql`analyze ${sql.table(table)}`.execute(db);
  }
}

type ReportQueries = {
  employeeReport(db: Kysely<Database>, clock: object, period: object): Promise<unknown>;
  vehicleReport(db: Kysely<Database>, clock: object, period: object): Promise<unknown>;
  dashboardCounts(db: Kysely<Database>, clock: object): Promise<unknown>;
};

/** The work report queries of BENCH_BASELINE, unpacked into a temporary folder (nothing in the repository changes). */
async function baselineQueries(ref: string): Promise<ReportQueries> {
  const repoDir = path.resolve(import.meta.dirname, '..', '..');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-baseline-'));
  const archive = execFileSync('git', ['-C', repoDir, 'archive', ref, 'server'], { maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(path.join(repoDir, 'node_modules'), path.join(dir, 'node_modules'));
  const queries = path.join(dir, 'server', 'src', 'db', 'queries');
  return { ...(await import(path.join(queries, 'reports.ts'))), ...(await import(path.join(queries, 'dashboard.ts'))) } as ReportQueries;
}

/** Medians of `a` and `b` taken in turns, call by call, so both see the same machine. */
async function sideBySide(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  for (let i = 0; i < 2; i++) { await a(); await b(); }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    await a();
    ta.push(performance.now() - start);
    start = performance.now();
    await b();
    tb.push(performance.now() - start);
  }
  return [median(ta), median(tb)];
}

/** Employees, vehicles, shifts of 8 hours every working day from 06:00 UTC (08:00 in Cairo), points and trips. */
async function seed(db: Kysely<Database>): Promise<void> {
  const employees = await seedEmployees(db, EMPLOYEES);
  await sql`
    insert into vehicles (brand, model, plate, employee_id)
    select 'ماركة', 'موديل ' || g, 'لوحة ' || g, u.id
    from generate_series(1, ${EMPLOYEES / 2}::int) g
    join lateral (select id from users where role = 'employee' order by id offset g - 1 limit 1) u on true`.execute(db);
  // Some shifts run past midnight (22:00 to 06:00 Cairo) so that a day's edge cuts them.
  await sql`
    insert into shifts (employee_id, vehicle_id, started_at, ended_at, distance_km)
    select u.id, v.id, s.start, s.start + interval '8 hours', ${POINTS_PER_SHIFT - 1}::int * 0.5
    from users u
    left join vehicles v on v.employee_id = u.id
    cross join lateral (
      select timestamptz '2025-01-01 06:00:00+00' + (d * interval '1 day')
        + case when u.id % 5 = 0 then interval '14 hours' else interval '0 hours' end as start
      from generate_series(0, ${SHIFTS_PER_EMPLOYEE - 1}::int) d
    ) s
    where u.role = 'employee'`.execute(db);
  // Counted points every 40 minutes, each carrying its half-kilometre step (the first none).
  await sql`
    insert into location_points (shift_id, employee_id, lat, lng, accuracy, recorded_at, counted, km)
    select s.id, s.employee_id, 30 + i * 0.0045, 31.2, 5, s.started_at + i * interval '40 minutes', true,
      case when i = 0 then 0 else 0.5 end
    from shifts s cross join generate_series(0, ${POINTS_PER_SHIFT - 1}::int) i`.execute(db);
  await seedTrips(db, employees, TRIPS, SEEDED_YEAR);
  // Every vehicle: an oil change every 5,000 km or 6 months and an inspection a year, and two entries a month,
  // every other one with a dashboard reading, written at 10:00 Cairo on its day (so it falls inside a shift).
  await sql`
    insert into vehicle_schedules (vehicle_id, kind, every_km, every_months)
    select v.id, k.kind, k.km, k.months from vehicles v
    cross join (values ('oil', 5000, 6), ('inspection', null::int, 12)) as k(kind, km, months)`.execute(db);
  await sql`
    insert into vehicle_services (vehicle_id, service_date, kind, odometer, cost, created_at)
    select v.id, date '2025-01-05' + g * 15, case when g % 3 = 0 then 'oil' when g % 3 = 1 then 'inspection' else 'other' end,
      case when g % 2 = 0 then 1000 + g * 60 else null end, 250.75,
      (date '2025-01-05' + g * 15)::timestamp at time zone 'Africa/Cairo' + interval '10 hours'
    from vehicles v cross join generate_series(0, 23) g`.execute(db);
  for (const table of ['vehicles', 'shifts', 'location_points', 'vehicle_services', 'vehicle_schedules']) {
    await sql`analyze ${sql.table(table)}`.execute(db);
  }
}

async function runOn(label: string, database: DatabaseHandle): Promise<void> {
  const config = benchConfig();
  const built = await buildApp(config, { database, logLevel: 'silent', now: () => NOW });
  try {
    const { db, app } = built;
    const admin = await addBenchAdmin(db);
    const seedStart = performance.now();
    await (DENSE_POINTS > 0 ? seedDense(db) : seed(db));
    console.log(`${label}: seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const login = await app.inject({ method: 'POST', url: '/api/api.php?action=login',
      payload: admin });
    const token = (JSON.parse(login.body) as { token: string }).token;
    const call = async (action: string, query: Record<string, string> = {}) => {
      const res = await app.inject({ method: 'GET', url: `/api/api.php?${new URLSearchParams({ action, ...query })}`,
        headers: { authorization: `Bearer ${token}` } });
      if (res.statusCode !== 200) throw new Error(`${action}: ${res.statusCode} ${res.body}`);
    };
    if (DENSE_POINTS > 0) {
      const { rows: [n] } = await sql<{ n: number }>`select count(*)::float8 as n from location_points`.execute(db);
      const clock = { now: NOW, silenceMinutes: 15 };
      const period = (p: { from: string | null; to: string | null }) => ({ ...p, timeZone: TIME_ZONE });
      console.log(`${label}: ${Number(n!.n).toLocaleString('en-US')} points, median of ${RUNS} runs, in process`);
      const base = BASELINE ? await baselineQueries(BASELINE) : null;
      for (const [name, p] of [['all time', { from: null, to: null }], ['one month', DENSE_MONTH], ['one day', DENSE_DAY]] as const) {
        const mine = () => workReport(db, clock, period(p));
        const through = await timeIt(() => call('reports', p.from === null ? {} : p as Record<string, string>));
        if (!base) {
          console.log(`  reports, ${name.padEnd(10)} ${through.toFixed(1).padStart(8)} ms through the API`);
          continue;
        }
        const old = async () => {
          await base.employeeReport(db, clock, period(p));
          await base.vehicleReport(db, clock, period(p));
        };
        const [before, after] = await sideBySide(old, mine);
        console.log(`  reports, ${name.padEnd(10)} before ${before.toFixed(1).padStart(7)} ms, now ${after.toFixed(1).padStart(7)} ms: ` +
          `${(after / before).toFixed(2)}× (${through.toFixed(1)} ms through the API)`);
      }
      const dashboard = await timeIt(() => call('dashboard'));
      if (base) {
        const [before, after] = await sideBySide(() => base.dashboardCounts(db, clock), () => dashboardCounts(db, clock));
        console.log(`  dashboard counts     before ${before.toFixed(1).padStart(7)} ms, now ${after.toFixed(1).padStart(7)} ms: ` +
          `${(after / before).toFixed(2)}× (the dashboard ${dashboard.toFixed(1)} ms through the API)`);
      } else {
        console.log(`  dashboard              ${dashboard.toFixed(1).padStart(8)} ms through the API`);
      }
      return;
    }
    const allTime = await timeIt(() => call('reports'));
    const month = await timeIt(() => call('reports', { from: '2025-06-01', to: '2025-06-30' }));
    const day = await timeIt(() => call('reports', { from: '2025-06-15', to: '2025-06-15' }));
    const dashboard = await timeIt(() => call('dashboard'));
    const series = await timeIt(() => dailySeries(db, NOW, TIME_ZONE, 30));
    const care = await timeIt(() => loadCare(db, null, NOW, config));
    const vehicles = await timeIt(() => call('vehicles'));
    console.log(`${label}: median of ${RUNS} runs, in process`);
    console.log(`  reports, all time       ${allTime.toFixed(1).padStart(8)} ms   1.00`);
    console.log(`  reports, one month      ${month.toFixed(1).padStart(8)} ms   ${(month / allTime).toFixed(2)} of all time`);
    console.log(`  reports, one day        ${day.toFixed(1).padStart(8)} ms   ${(day / allTime).toFixed(2)} of all time`);
    console.log(`  dashboard               ${dashboard.toFixed(1).padStart(8)} ms   1.00`);
    console.log(`  its 30-day series alone ${series.toFixed(1).padStart(8)} ms   ${(series / dashboard).toFixed(2)} of the dashboard`);
    console.log(`  its vehicles' care alone ${care.toFixed(1).padStart(7)} ms   ${(care / dashboard).toFixed(2)} of the dashboard`);
    console.log(`  vehicles (with care)    ${vehicles.toFixed(1).padStart(8)} ms   ${(vehicles / dashboard).toFixed(2)} of the dashboard`);
  } finally {
    await built.close();
  }
}

const only = process.env.BENCH_ONLY; // 'pglite' or 'postgres'
if (only !== 'postgres') await runOn('PGlite', await connectDatabase({ kind: 'memory' }));
const url = process.env.DATABASE_URL;
if (only !== 'pglite' && url) {
  const schema = `bench_reports_${randomBytes(4).toString('hex')}`;
  await runOn('PostgreSQL', await connectDatabase({ kind: 'postgres', url, schema, dropSchemaOnClose: true }));
} else if (only !== 'pglite') {
  console.log('PostgreSQL: skipped (DATABASE_URL not set)');
}
process.exit(0);
