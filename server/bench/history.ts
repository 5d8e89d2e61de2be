// Replay and past-moment benchmark: "shift_track" of a twelve-hour shift (a point every 20 s, 2,160 points) and
// "live_at" with 100 open shifts, as the points table grows (BENCH_POINTS, default 1 and 10 million on
// PostgreSQL, 0.2 and 1 million on PGlite), beside "me" (a session check and one row) in the same run. Seeded by
// `INSERT ... SELECT generate_series` in the database, not through the API; through the real endpoint in process.
//   npx tsx server/bench/history.ts        (BENCH_ONLY=pglite|postgres, BENCH_RUNS, BENCH_POINTS=1000000,...)
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Kysely, sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/password.js';
import { type Config, DEFAULT_CORS_ORIGINS } from '../src/config.js';
import { connectDatabase, type DatabaseHandle } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { medianMs } from './_timing.js';

const OPEN = 100;
const SHIFT_POINTS = 12 * 180; // twelve hours at one point every 20 s
const FILLER_SHIFT_POINTS = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const NOW = new Date('2026-06-30T18:00:00Z');
const OPENED = new Date('2026-06-30T05:00:00Z');

const timeIt = (fn: () => Promise<unknown>) => medianMs(fn, RUNS, 3);

/** 100 employees on open twelve-hour shifts with a silent spell each. */
async function seedOpen(db: Kysely<Database>): Promise<void> {
  await sql`
    insert into users (name, email, password_hash, role)
    select 'سائق ' || g, 'bench-driver-' || g || '@example.test', 'not-a-login', 'employee'
    from generate_series(1, ${OPEN}::int) g`.execute(db);
  await sql`
    insert into shifts (employee_id, started_at, last_seen_at, distance_km)
    select id, ${OPENED}::timestamptz, ${NOW}::timestamptz, ${SHIFT_POINTS}::int * 0.1 from users where role = 'employee'`
    .execute(db);
  await sql`
    insert into location_points (shift_id, employee_id, lat, lng, accuracy, recorded_at, counted, km, total_km)
    select s.id, s.employee_id, 30 + (i % 360) * 0.0009, 31.2 + (s.id % 50) * 0.001, 8,
      s.started_at + i * interval '20 seconds', true, case when i = 0 then 0 else 0.1 end, i * 0.1
    from shifts s cross join generate_series(0, ${SHIFT_POINTS - 1}::int) i`.execute(db);
  await sql`
    insert into shift_silences (shift_id, silent_from, silent_to)
    select id, started_at + interval '5 hours', started_at + interval '5 hours 30 minutes' from shifts`.execute(db);
  await sql`update shifts set silence_seconds = 1800, silent_until = started_at + interval '5 hours 30 minutes'`
    .execute(db);
}

/** Ended shifts of the years before, 1,000 points each, until the points table holds `total` rows. */
async function growTo(db: Kysely<Database>, total: number): Promise<void> {
  const { rows } = await sql<{ n: string | number }>`select count(*) as n from location_points`.execute(db);
  const missing = total - Number(rows[0]!.n);
  const shifts = Math.ceil(missing / FILLER_SHIFT_POINTS);
  if (shifts <= 0) return;
  const { rows: made } = await sql<{ lo: number; hi: number }>`
    with made as (
      insert into shifts (employee_id, started_at, ended_at, last_seen_at, distance_km)
      select u.id, timestamptz '2020-01-01 06:00:00+00' + g * interval '37 minutes',
        timestamptz '2020-01-01 06:00:00+00' + g * interval '37 minutes' + interval '6 hours',
        timestamptz '2020-01-01 06:00:00+00' + g * interval '37 minutes' + interval '6 hours', 100
      from generate_series(1, ${shifts}::int) g
      join lateral (select id from users where role = 'employee' order by id offset (g % ${OPEN}::int) limit 1) u on true
      returning id
    ) select min(id) as lo, max(id) as hi from made`.execute(db);
  // In slices: one statement of ten million rows would hold a single huge transaction.
  const { lo, hi } = made[0]!;
  const slice = 1000;
  for (let from = Number(lo); from <= Number(hi); from += slice) {
    await sql`
      insert into location_points (shift_id, employee_id, lat, lng, accuracy, recorded_at, counted, km, total_km)
      select s.id, s.employee_id, 30 + (i % 300) * 0.0009, 31.3, 8, s.started_at + i * interval '20 seconds', true, 0.1,
        (i + 1) * 0.1
      from shifts s cross join generate_series(0, ${FILLER_SHIFT_POINTS - 1}::int) i
      where s.id between ${from} and ${Math.min(from + slice - 1, Number(hi))}`.execute(db);
  }
  for (const table of ['shifts', 'location_points', 'shift_silences']) await sql`analyze ${sql.table(table)}`.execute(db);
}

async function runOn(label: string, database: DatabaseHandle, sizes: number[]): Promise<void> {
  const config: Config = {
    port: 0, host: '127.0.0.1', databaseUrl: null, dataDir: path.join(os.tmpdir(), 'zorvan-bench-unused'),
    adminEmail: null, adminPassword: null, adminPasswordHint: null, timeZone: 'Africa/Cairo',
    corsOrigins: DEFAULT_CORS_ORIGINS, tls: null, webDir: path.join(os.tmpdir(), 'zorvan-bench-no-web-app'),
    trustProxy: false, logLevel: 'silent',
  };
  const built = await buildApp(config, { database, logLevel: 'silent', now: () => NOW });
  try {
    const { db, app } = built;
    const password = randomBytes(12).toString('hex');
    await db.insertInto('users').values({
      name: 'مدير القياس', email: 'bench-admin@example.test', password_hash: await hashPassword(password), role: 'admin',
    }).execute();
    await seedOpen(db);
    const login = await app.inject({ method: 'POST', url: '/api/api.php?action=login',
      payload: { email: 'bench-admin@example.test', password } });
    const token = (JSON.parse(login.body) as { token: string }).token;
    const call = async (action: string, query: Record<string, string> = {}) => {
      const res = await app.inject({ method: 'GET', url: `/api/api.php?${new URLSearchParams({ action, ...query })}`,
        headers: { authorization: `Bearer ${token}` } });
      if (res.statusCode !== 200) throw new Error(`${action}: ${res.statusCode} ${res.body}`);
      return res.body;
    };
    const shiftId = (await db.selectFrom('shifts').select('id').where('ended_at', 'is', null).orderBy('id')
      .executeTakeFirstOrThrow()).id;
    const first = JSON.parse(await call('shift_track', { shift_id: String(shiftId) })) as { points: unknown[] };
    const rows: { size: number; track: number; liveAt: number; me: number }[] = [];
    for (const size of sizes) {
      const start = performance.now();
      await growTo(db, size);
      console.log(`${label}: ${size.toLocaleString('en')} points seeded in ${((performance.now() - start) / 1000).toFixed(1)} s`);
      rows.push({
        size,
        track: await timeIt(() => call('shift_track', { shift_id: String(shiftId) })),
        liveAt: await timeIt(() => call('live_at', { at: '2026-06-30 14:00:00' })),
        me: await timeIt(() => call('me')),
      });
    }
    if (process.env.BENCH_EXPLAIN === '1') {
      // Where a slow figure goes: the plans of the replay's biggest read and of the past moment's.
      for (const q of [
        sql`explain (analyze, buffers) select recorded_at, lat, lng, accuracy, counted, km from location_points
          where shift_id = ${shiftId} order by recorded_at, id`,
      ]) {
        const { rows: plan } = await q.execute(db);
        console.log((plan as Record<string, string>[]).map((r) => `    ${Object.values(r)[0]}`).join('\n'));
      }
    }
    const live = JSON.parse(await call('live_at', { at: '2026-06-30 14:00:00' })) as { items: unknown[] };
    console.log(`${label}: shift_track of ${first.points.length} points; live_at with ${live.items.length} open shifts; `
      + `median of ${RUNS} runs, in process`);
    const base = rows[0]!;
    for (const r of rows) {
      console.log(`  ${r.size.toLocaleString('en').padStart(11)} points   shift_track ${r.track.toFixed(1).padStart(7)} ms `
        + `(${(r.track / base.track).toFixed(2)} × at ${base.size.toLocaleString('en')}, ${(r.track / r.me).toFixed(1)} × "me")   `
        + `live_at ${r.liveAt.toFixed(1).padStart(7)} ms (${(r.liveAt / base.liveAt).toFixed(2)} ×, ${(r.liveAt / r.me).toFixed(1)} × "me")   `
        + `"me" ${r.me.toFixed(2)} ms`);
    }
  } finally {
    await built.close();
  }
}

const sizesOf = (fallback: string) => (process.env.BENCH_POINTS ?? fallback).split(',').map(Number);
const only = process.env.BENCH_ONLY;
if (only !== 'postgres') await runOn('PGlite', await connectDatabase({ kind: 'memory' }), sizesOf('300000,1000000'));
const url = process.env.DATABASE_URL;
if (only !== 'pglite' && url) {
  const schema = `bench_history_${randomBytes(4).toString('hex')}`;
  await runOn('PostgreSQL', await connectDatabase({ kind: 'postgres', url, schema, dropSchemaOnClose: true }),
    sizesOf('1000000,10000000'));
} else if (only !== 'pglite') {
  console.log('PostgreSQL: skipped (DATABASE_URL not set)');
}
process.exit(0);
