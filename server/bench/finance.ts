// Finance report benchmark: a year of trips (200 employees, 100,000 trips) on PGlite, and on PostgreSQL when
// DATABASE_URL is set (in a throw-away schema). Times "finance_report" through the real HTTP server on
// 127.0.0.1 and, in the same run, the same aggregate as one plain SQL query sent directly to the database.
//   npx tsx server/bench/finance.ts
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { type Kysely, sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/password.js';
import { type Config, DEFAULT_CORS_ORIGINS } from '../src/config.js';
import { connectDatabase, type DatabaseHandle } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { financeSums } from '../src/db/queries/finance.js';

const EMPLOYEES = 200;
const TRIPS = 100_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const TIME_ZONE = 'Africa/Cairo';

interface Scenario {
  name: string;
  query: Record<string, string>;
  target?: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function timeIt(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

// The HTTP client runs in a thread of its own, as a phone would be another machine: reading a 3 MB reply must
// not be charged to the server's event loop.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, runs } = workerData;
(async () => {
  const times = [];
  let text = '';
  for (let i = 0; i < runs + 2; i++) {
    const start = performance.now();
    const res = await fetch(url, { headers: { authorization: 'Bearer ' + token } });
    text = await res.text();
    if (res.status !== 200) throw new Error('finance_report ' + res.status + ': ' + text.slice(0, 200));
    if (i >= 2) times.push(performance.now() - start);
  }
  parentPort.postMessage({ times, text });
})();
`;

function timeReport(url: string, token: string, runs: number): Promise<{ ms: number; text: string }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { url, token, runs } });
    worker.once('message', (m: { times: number[]; text: string }) => resolve({ ms: median(m.times), text: m.text }));
    worker.once('error', reject);
  });
}

/** 200 employees and 100,000 trips spread evenly over 2025 (Cairo time), generated inside the database. */
async function seed(db: Kysely<Database>): Promise<number[]> {
  await sql`
    insert into users (name, email, password_hash, role)
    select 'موظف ' || g, 'bench-employee-' || g || '@example.test', 'not-a-login', 'employee'
    from generate_series(1, ${EMPLOYEES}::int) g`.execute(db);
  const employees = (await db.selectFrom('users').select('id').where('role', '=', 'employee').orderBy('id').execute())
    .map((u) => u.id);
  // Deterministic spread: 5% cancelled, 8% not started (a few of the latest active), the rest completed; half cash, 30% card on
  // terminal, 10% prepaid, 10% free; 80% of finished due trips collected; a quarter without an appointment.
  await sql`
    with g as (
      select g, (g * 7919) % 1000 as r, (g * 31) % 10 as m,
        timestamptz '2025-01-01 00:00:00+02' + (g - 1) * (interval '365 days' / ${TRIPS}::int) as ts
      from generate_series(1, ${TRIPS}::int) g
    ), t as (
      select g, ts,
        (${sql.val(employees)}::int[])[1 + (g * 37) % ${EMPLOYEES}::int] as employee_id,
        case when r < 50 then 'cancelled' when r < 100 then 'assigned'
          -- at most one active trip per employee: the last 200 trips go to 200 different employees
          when r < 130 then case when g > ${TRIPS - EMPLOYEES}::int then 'active' else 'assigned' end
          else 'completed' end as status,
        case when m < 5 then 'cash' when m < 8 then 'visa' when m = 8 then 'visa_prepaid' else 'none' end as method,
        case when m = 9 then 0 else round(50 + ((g * 13) % 45000) / 100.0, 2) end as charge
      from g
    )
    insert into trips (title, employee_id, status, payment_method, charge_amount, collection_status,
      collected_amount, scheduled_at, finished_at, created_at, collection_recorded_at)
    select 'مشوار ' || g, employee_id, status, method, charge,
      case when method in ('none', 'visa_prepaid') then 'not_required'
        when status <> 'completed' then 'pending'
        when g % 10 < 8 then 'collected' else 'uncollected' end,
      case when method in ('cash', 'visa') and status = 'completed' and g % 10 < 8 then charge else 0 end,
      case when g % 4 = 0 then null else ts end,
      case when status = 'completed' then ts + interval '1 hour' end,
      ts - interval '2 days',
      case when status = 'completed' then ts + interval '1 hour' end
    from t`.execute(db);
  await sql`analyze trips`.execute(db);
  await sql`analyze users`.execute(db);
  return employees;
}

/** The report's totals as one hand-written statement, for comparison with the whole API round trip. */
function plainAggregate(db: Kysely<Database>, q: Record<string, string>) {
  const filters = [
    q.method && q.method !== 'all' ? sql`and payment_method = ${q.method}` : sql``,
    q.employee_id ? sql`and employee_id = ${Number(q.employee_id)}` : sql``,
  ];
  const due = sql`payment_method in ('cash', 'visa') and charge_amount > 0`;
  return sql`
    select count(*), sum(charge_amount) filter (where ${due}),
      sum(collected_amount) filter (where ${due} and collection_status = 'collected'),
      sum(charge_amount) filter (where ${due} and collection_status = 'uncollected'),
      sum(charge_amount) filter (where ${due} and collection_status not in ('collected', 'uncollected')),
      sum(charge_amount) filter (where payment_method = 'visa_prepaid')
    from trips
    where coalesce(scheduled_at, finished_at, created_at) >= (cast(${q.from} as date)::timestamp at time zone ${TIME_ZONE}::text)
      and coalesce(scheduled_at, finished_at, created_at) < ((cast(${q.to} as date) + 1)::timestamp at time zone ${TIME_ZONE}::text)
      and status <> 'cancelled' ${filters[0]!} ${filters[1]!}`.execute(db);
}

async function runOn(label: string, database: DatabaseHandle): Promise<boolean> {
  const config: Config = {
    port: 0, host: '127.0.0.1', databaseUrl: null, dataDir: path.join(os.tmpdir(), 'zorvan-bench-unused'),
    adminEmail: null, adminPassword: null, timeZone: TIME_ZONE, corsOrigins: DEFAULT_CORS_ORIGINS, tls: null,
    webDir: path.join(os.tmpdir(), 'zorvan-bench-no-web-app'), trustProxy: false, logLevel: 'silent',
  };
  const built = await buildApp(config, { database, logLevel: 'silent' });
  let ok = true;
  try {
    const { db } = built;
    const password = randomBytes(12).toString('hex');
    await db.insertInto('users').values({
      name: 'مدير القياس', email: 'bench-admin@example.test', password_hash: await hashPassword(password), role: 'admin',
    }).execute();
    const seedStart = performance.now();
    const employees = await seed(db);
    console.log(`${label}: seeded ${EMPLOYEES} employees and ${TRIPS} trips in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const address = await built.app.listen({ host: '127.0.0.1', port: 0 });
    const api = `${address}/api/api.php`;
    const login = await fetch(`${api}?action=login`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench-admin@example.test', password }),
    });
    const { token } = (await login.json()) as { token: string };

    const year = { from: '2025-01-01', to: '2025-12-31', method: 'all', collection_status: 'all' };
    const scenarios: Scenario[] = [
      { name: 'month (June)', query: { ...year, from: '2025-06-01', to: '2025-06-30' }, target: 100 },
      { name: 'full year', query: year },
      { name: 'year, one employee', query: { ...year, employee_id: String(employees[17]) } },
      { name: 'year, one method (visa)', query: { ...year, method: 'visa' } },
    ];
    console.log(`${label}: median of ${RUNS} runs`);
    console.log('  scenario                  items   API ms   plain SQL ms   ratio   reply MB');
    for (const s of scenarios) {
      const url = `${api}?${new URLSearchParams({ action: 'finance_report', ...s.query })}`;
      // The whole round trip up to the last byte of the reply, read as text by the client thread.
      const { ms: apiMs, text } = await timeReport(url, token, RUNS);
      const bytes = Buffer.byteLength(text);
      const items = (JSON.parse(text) as { items: unknown[] }).items.length;
      const sqlMs = await timeIt(RUNS, () => plainAggregate(db, s.query));
      const verdict = label === 'PostgreSQL' && s.target !== undefined
        ? (apiMs < s.target ? `  (target < ${s.target} ms: met)` : `  (target < ${s.target} ms: MISSED)`) : '';
      if (label === 'PostgreSQL' && s.target !== undefined && apiMs >= s.target) ok = false;
      console.log(`  ${s.name.padEnd(24)} ${String(items).padStart(6)} ${apiMs.toFixed(1).padStart(8)} ` +
        `${sqlMs.toFixed(1).padStart(14)} ${(apiMs / sqlMs).toFixed(1).padStart(7)} ${(bytes / 1e6).toFixed(2).padStart(10)}${verdict}`);
    }
    // The totals and per-employee sums of the year alone, as the report computes them (no items, no HTTP).
    const sumsMs = await timeIt(RUNS, () => financeSums(db, {
      from: year.from, to: year.to, timeZone: TIME_ZONE, method: 'all', collectionStatus: 'all', employeeId: null,
    }));
    const yearSql = await timeIt(RUNS, () => plainAggregate(db, year));
    const verdict = label === 'PostgreSQL' ? (sumsMs < 300 ? '  (target < 300 ms: met)' : '  (target < 300 ms: MISSED)') : '';
    if (label === 'PostgreSQL' && sumsMs >= 300) ok = false;
    console.log(`  ${'year totals (in process)'.padEnd(24)} ${'-'.padStart(6)} ${sumsMs.toFixed(1).padStart(8)} ` +
      `${yearSql.toFixed(1).padStart(14)} ${(sumsMs / yearSql).toFixed(1).padStart(7)} ${'-'.padStart(10)}${verdict}`);
  } finally {
    await built.close();
  }
  return ok;
}

let allOk = true;
const only = process.env.BENCH_ONLY; // 'pglite' or 'postgres', for profiling one of them
if (only !== 'postgres') allOk = (await runOn('PGlite', await connectDatabase({ kind: 'memory' }))) && allOk;
const url = process.env.DATABASE_URL;
if (only === 'pglite') {
  // PostgreSQL not asked for.
} else if (url) {
  const schema = `bench_finance_${randomBytes(4).toString('hex')}`;
  allOk = (await runOn('PostgreSQL', await connectDatabase({ kind: 'postgres', url, schema, dropSchemaOnClose: true })))
    && allOk;
} else {
  console.log('PostgreSQL: skipped (DATABASE_URL not set)');
}
process.exit(allOk ? 0 : 1);
