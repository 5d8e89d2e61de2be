// Removing old positions while the fleet works: BENCH_POINTS (default 1,000,000) points of closed shifts a year old
// (1,800 a shift, 100 drivers, inserted in time order across drivers) are archived and removed by the nightly run,
// while one driver pings and an administrator reads the month's work report, one request after the other, through
// the real endpoint (in process). Prints how fast the points go, and the ping's and the report's latency during the
// removal beside the same requests before it, in the same run. On PGlite, and on PostgreSQL when DATABASE_URL is
// set (in a throw-away schema).
//   npx tsx server/bench/retention.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { type Kysely, sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { connectDatabase, type DatabaseHandle } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { hashPassword } from '../src/auth/password.js';
import { PositionRetention } from '../src/ops/retention.js';
import { addBenchAdmin, benchConfig, seedEmployees, TIME_ZONE } from './_seed.js';

const POINTS = Number(process.env.BENCH_POINTS ?? 1_000_000);
const DRIVERS = 100;
const PER_SHIFT = 1_800;
const NOW = new Date('2026-06-15T09:00:00Z');
const FIRST = new Date('2025-03-01T00:00:00Z');

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

async function seed(db: Kysely<Database>): Promise<void> {
  await seedEmployees(db, DRIVERS);
  const days = Math.max(1, Math.ceil(POINTS / (DRIVERS * PER_SHIFT)));
  await sql`
    insert into shifts (employee_id, started_at, ended_at, distance_km)
    select u.id, ${FIRST.toISOString()}::timestamptz + d * interval '1 day' + interval '6 hours'
        + case when u.id % 5 = 0 then interval '14 hours' else interval '0 hours' end,
      ${FIRST.toISOString()}::timestamptz + d * interval '1 day' + interval '16 hours'
        + case when u.id % 5 = 0 then interval '14 hours' else interval '0 hours' end,
      ${(PER_SHIFT - 1) * 0.01}::float8
    from users u cross join generate_series(0, ${days - 1}::int) d where u.role = 'employee'`.execute(db);
  for (let d = 0; d <= days; d++) {
    const lo = new Date(FIRST.getTime() + d * 86_400_000).toISOString();
    const hi = new Date(FIRST.getTime() + (d + 1) * 86_400_000).toISOString();
    await sql`
      insert into location_points (shift_id, employee_id, point_id, lat, lng, accuracy, recorded_at, counted, km, total_km)
      select s.id, s.employee_id, gen_random_uuid(), 30 + i * 0.00009, 31.2, 5, s.started_at + i * interval '20 seconds',
        true, case when i = 0 then 0 else 0.01 end, i * 0.01
      from shifts s cross join generate_series(0, ${PER_SHIFT - 1}::int) i
      where s.started_at > ${lo}::timestamptz - interval '10 hours' and s.started_at < ${hi}::timestamptz
        and s.started_at + i * interval '20 seconds' >= ${lo}::timestamptz
        and s.started_at + i * interval '20 seconds' < ${hi}::timestamptz
      order by s.started_at + i * interval '20 seconds', s.id`.execute(db);
  }
  await sql`analyze`.execute(db);
}

async function runOn(label: string, database: DatabaseHandle): Promise<void> {
  const archiveDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-archive-'));
  let clock = NOW;
  const built = await buildApp(benchConfig(), { database, logLevel: 'silent', now: () => clock });
  try {
    const { db, app } = built;
    const admin = await addBenchAdmin(db);
    const started = performance.now();
    await seed(db);
    const { rows: [n] } = await sql<{ n: number }>`select count(*)::float8 as n from location_points`.execute(db);
    console.log(`${label}: ${Number(n!.n).toLocaleString('en-US')} points seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // A driver on shift now, pinging.
    const driver = { email: 'bench-driver@example.test', password: randomBytes(12).toString('hex') };
    await db.insertInto('users').values({ name: 'سائق', email: driver.email, password_hash: await hashPassword(driver.password),
      role: 'employee' }).execute();
    const login = async (who: { email: string; password: string }) => (JSON.parse((await app.inject({
      method: 'POST', url: '/api/api.php?action=login', payload: who })).body) as { token: string }).token;
    const adminToken = await login(admin);
    const driverToken = await login(driver);
    const call = async (action: string, token: string, opts: { query?: Record<string, string>; body?: unknown } = {}) => {
      const res = await app.inject({
        method: opts.body === undefined ? 'GET' : 'POST', url: `/api/api.php?${new URLSearchParams({ action, ...opts.query })}`,
        headers: { authorization: `Bearer ${token}` }, ...(opts.body === undefined ? {} : { payload: opts.body as object }),
      });
      if (res.statusCode !== 200) throw new Error(`${action}: ${res.statusCode} ${res.body}`);
    };
    await call('shift_start', driverToken, { body: {} });
    let lat = 30;
    const ping = () => call('location_ping', driverToken, { body: { lat: (lat += 0.0005), lng: 31.2, accuracy: 5 } });
    const report = () => call('reports', adminToken, { query: { from: '2025-03-01', to: '2025-03-31' } });

    /** Latencies of pings and reports, taking turns, until `until` resolves (or for `ms`). */
    const probe = async (until: Promise<unknown> | number) => {
      const times = { ping: [] as number[], report: [] as number[] };
      let done = false;
      const end = typeof until === 'number' ? new Promise((r) => setTimeout(r, until)) : until;
      void end.finally(() => { done = true; });
      while (!done) {
        clock = new Date(clock.getTime() + 1_000);
        let t = performance.now();
        await ping();
        times.ping.push(performance.now() - t);
        t = performance.now();
        await report();
        times.report.push(performance.now() - t);
      }
      return times;
    };
    const fmt = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(1)} ms, p99 ${quantile(xs, 0.99).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

    const retention = new PositionRetention(db, {
      keepMonths: 12, timeZone: TIME_ZONE, archiveDir, silenceMinutes: 15, stopRule: { radiusM: 100, minMinutes: 5 },
      now: () => NOW, log: { info() {}, warn() {}, error() {} },
    });
    const quiet = await probe(10_000);
    // The embedded database runs on this thread: how long the removal ever kept the event loop from other work.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const t0 = performance.now();
    const run = retention.run();
    const busy = await probe(run);
    const result = await run;
    loop.disable();
    const seconds = (performance.now() - t0) / 1000;
    const bytes = (result?.files ?? []).reduce((sum, f) => sum + statSync(f).size, 0);
    console.log(`${label}: removed ${result?.points.toLocaleString('en-US')} points of ${result?.shifts} shifts in ` +
      `${seconds.toFixed(1)} s (${Math.round((result?.points ?? 0) / seconds).toLocaleString('en-US')} a second), ` +
      `archive ${(bytes / 1e6).toFixed(1)} MB (${(bytes / (result?.points || 1)).toFixed(1)} bytes a point)`);
    console.log(`  longest stall of the event loop during removal: ${(loop.max / 1e6).toFixed(1)} ms`);
    console.log(`  ping,   before removal ${fmt(quiet.ping)}`);
    console.log(`  ping,   during removal ${fmt(busy.ping)}: p99 ${(quantile(busy.ping, 0.99) / quantile(quiet.ping, 0.99)).toFixed(2)}× before`);
    console.log(`  report, before removal ${fmt(quiet.report)}`);
    console.log(`  report, during removal ${fmt(busy.report)}: p99 ${(quantile(busy.report, 0.99) / quantile(quiet.report, 0.99)).toFixed(2)}× before`);
  } finally {
    await built.close();
    rmSync(archiveDir, { recursive: true, force: true });
  }
}

const only = process.env.BENCH_ONLY; // 'pglite' or 'postgres'
if (only !== 'postgres') await runOn('PGlite', await connectDatabase({ kind: 'memory' }));
const url = process.env.DATABASE_URL;
if (only !== 'pglite' && url) {
  const schema = `bench_retention_${randomBytes(4).toString('hex')}`;
  await runOn('PostgreSQL', await connectDatabase({ kind: 'postgres', url, schema, dropSchemaOnClose: true }));
} else if (only !== 'pglite') {
  console.log('PostgreSQL: skipped (DATABASE_URL not set)');
}
process.exit(0);
