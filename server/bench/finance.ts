// A year of a fleet (200 employees, 100,000 trips) on PGlite, and on PostgreSQL when DATABASE_URL is set (in a
// throw-away schema). Times "finance_report" for a month and a year through the real HTTP server on 127.0.0.1 to
// the last byte of the uncompressed reply and, in the same run, the same aggregate as one plain SQL query sent
// directly to the database; shows where a month's time goes (the sums, the items, and the items computed column by
// column as they were before each trip kept its item ready); the bytes on the wire with brotli and gzip; and the
// "trips" list whole beside one page and a search. Each figure: min / median / max of BENCH_RUNS runs (default 3).
// The trips are seeded in bulk inside the database (bench/_seed.ts), not through the actions.
//   npx tsx server/bench/finance.ts
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { type Kysely, sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { connectDatabase, type DatabaseHandle } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { type FinanceSelection, financeItemsJson, financeSums } from '../src/db/queries/finance.js';
import { referenceReport } from '../src/testing/finance-reference.js';
import { addBenchAdmin, benchConfig, SEEDED_YEAR, seedEmployees, seedTrips, TIME_ZONE } from './_seed.js';

const EMPLOYEES = 200;
const TRIPS = 100_000;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

interface Stats {
  min: number;
  median: number;
  max: number;
}

function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return { min: s[0]!, median: s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2, max: s[s.length - 1]! };
}

const fmt = (x: Stats) => `${x.min.toFixed(1)} / ${x.median.toFixed(1)} / ${x.max.toFixed(1)}`;

async function timeIt(runs: number, fn: () => Promise<unknown>): Promise<Stats> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return stats(times);
}

// The HTTP client runs in a thread of its own, as a phone would be another machine: reading a 3 MB reply must
// not be charged to the server's event loop. It counts the bytes as they come off the socket (compressed when
// it asked for an encoding) and times each request to the last of them.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const zlib = require('node:zlib');
const { url, token, runs, encoding } = workerData;
const agent = new http.Agent({ keepAlive: true });
function once() {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.get(url, { agent, headers: { authorization: 'Bearer ' + token, 'accept-encoding': encoding } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode,
        enc: res.headers['content-encoding'] ?? 'identity', body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}
(async () => {
  const times = [];
  let last;
  for (let i = 0; i < runs + 1; i++) {
    last = await once();
    if (last.status !== 200) throw new Error('HTTP ' + last.status + ': ' + last.body.toString().slice(0, 200));
    if (i >= 1) times.push(last.ms);
  }
  const raw = last.enc === 'br' ? zlib.brotliDecompressSync(last.body) : last.enc === 'gzip' ? zlib.gunzipSync(last.body) : last.body;
  parentPort.postMessage({ times, wire: last.body.length, encoding: last.enc, text: raw.toString('utf8') });
  agent.destroy();
})();
`;

interface Fetched {
  ms: Stats;
  wire: number;
  encoding: string;
  text: string;
}

function timeRequest(url: string, token: string, runs: number, encoding = 'identity'): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { url, token, runs, encoding } });
    worker.once('message', (m: { times: number[]; wire: number; encoding: string; text: string }) =>
      resolve({ ms: stats(m.times), wire: m.wire, encoding: m.encoding, text: m.text }));
    worker.once('error', reject);
  });
}

/** 200 employees and 100,000 trips spread evenly over 2025 (Cairo time), generated inside the database. */
async function seed(db: Kysely<Database>): Promise<number[]> {
  const employees = await seedEmployees(db, EMPLOYEES);
  await seedTrips(db, employees, TRIPS, SEEDED_YEAR);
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
  const built = await buildApp(benchConfig(), { database, logLevel: 'silent' });
  const onPostgres = label === 'PostgreSQL';
  let ok = true;
  const verdict = (value: number, target: number, unit: string) => {
    if (!onPostgres) return '';
    if (value >= target) ok = false;
    return value < target ? `  (target < ${target} ${unit}: met)` : `  (target < ${target} ${unit}: MISSED)`;
  };
  try {
    const { db } = built;
    const admin = await addBenchAdmin(db);
    const seedStart = performance.now();
    const employees = await seed(db);
    console.log(`${label}: seeded ${EMPLOYEES} employees and ${TRIPS} trips in ` +
      `${((performance.now() - seedStart) / 1000).toFixed(1)} s (one INSERT ... SELECT in the database)`);

    const address = await built.app.listen({ host: '127.0.0.1', port: 0 });
    const api = `${address}/api/api.php`;
    const login = await fetch(`${api}?action=login`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify(admin),
    });
    const { token } = (await login.json()) as { token: string };
    const urlOf = (action: string, query: Record<string, string>) =>
      `${api}?${new URLSearchParams({ action, ...query })}`;

    const year = { from: '2025-01-01', to: '2025-12-31', method: 'all', collection_status: 'all' };
    const month = { ...year, from: '2025-06-01', to: '2025-06-30' };
    const scenarios: { name: string; query: Record<string, string>; target?: number }[] = [
      { name: 'month (June)', query: month, target: 100 },
      { name: 'full year', query: year },
      { name: 'year, one employee', query: { ...year, employee_id: String(employees[17]) } },
      { name: 'year, one method (visa)', query: { ...year, method: 'visa' } },
    ];
    console.log(`${label}: finance_report, min / median / max of ${RUNS} runs, ms (HTTP: to the last byte, uncompressed)`);
    console.log(`  ${'scenario'.padEnd(26)} ${'items'.padStart(6)} ${'API'.padStart(24)} ${'plain SQL'.padStart(22)}` +
      `  ratio  reply MB`);
    let monthText = '';
    for (const s of scenarios) {
      const res = await timeRequest(urlOf('finance_report', s.query), token, RUNS);
      if (s.query === month) monthText = res.text;
      const items = (JSON.parse(res.text) as { items: unknown[] }).items.length;
      const sqlMs = await timeIt(RUNS, () => plainAggregate(db, s.query));
      console.log(`  ${s.name.padEnd(26)} ${String(items).padStart(6)} ${fmt(res.ms).padStart(24)} ` +
        `${fmt(sqlMs).padStart(22)} ${(res.ms.median / sqlMs.median).toFixed(1).padStart(6)} ` +
        `${(res.wire / 1e6).toFixed(2).padStart(9)}${s.target ? verdict(res.ms.median, s.target, 'ms') : ''}`);
    }

    // The totals and per-employee sums of the year alone, as the report computes them (no items, no HTTP).
    const selection = (q: Record<string, string>): FinanceSelection => ({
      from: q.from!, to: q.to!, timeZone: TIME_ZONE, method: 'all', collectionStatus: 'all', employeeId: null,
    });
    const sumsMs = await timeIt(RUNS, () => financeSums(db, selection(year)));
    const yearSql = await timeIt(RUNS, () => plainAggregate(db, year));
    console.log(`  ${'year totals (in process)'.padEnd(26)} ${'-'.padStart(6)} ${fmt(sumsMs).padStart(24)} ` +
      `${fmt(yearSql).padStart(22)} ${(sumsMs.median / yearSql.median).toFixed(1).padStart(6)} ` +
      `${'-'.padStart(9)}${verdict(sumsMs.median, 300, 'ms')}`);

    // Where a month's time goes, in process: the two reads the report makes side by side, and the items as they
    // were computed before each trip kept its item ready (every column read, converted and serialised).
    const monthSel = selection(month);
    const partSums = await timeIt(RUNS, () => financeSums(db, monthSel));
    const partItems = await timeIt(RUNS, () => financeItemsJson(db, monthSel));
    const longWay = await timeIt(RUNS, () => referenceReport(db, monthSel));
    const sameBytes = (await referenceReport(db, monthSel)) === monthText;
    console.log(`${label}: a month in process, ms: sums ${fmt(partSums)}; ready items ${fmt(partItems)}; ` +
      `the whole reply computed column by column ${fmt(longWay)} (${(longWay.median / partItems.median).toFixed(1)}× ` +
      `the ready items; same bytes as the API: ${sameBytes ? 'yes' : 'NO'})`);
    if (!sameBytes) ok = false;

    // The month on the wire, as a browser that accepts compression gets it.
    const raw = Buffer.byteLength(monthText);
    const wire: string[] = [];
    for (const encoding of ['br', 'gzip']) {
      const res = await timeRequest(urlOf('finance_report', month), token, RUNS, encoding);
      if (res.text !== monthText) ok = false;
      const share = (100 * res.wire) / raw;
      wire.push(`${res.encoding} ${(res.wire / 1e3).toFixed(0)} kB = ${share.toFixed(1)} % in ${fmt(res.ms)} ms` +
        verdict(share, 15, '%'));
    }
    console.log(`${label}: a month on the wire (raw ${(raw / 1e6).toFixed(2)} MB): ${wire.join('; ')}`);

    // The trips list: the whole year as the old single request, beside one page of it and a search.
    const whole = await timeRequest(urlOf('trips', {}), token, RUNS);
    const first = await timeRequest(urlOf('trips', { limit: '50' }), token, RUNS);
    let cursor = (JSON.parse(first.text) as { next_cursor: string }).next_cursor;
    for (let i = 0; i < 40; i++) {
      cursor = (JSON.parse((await timeRequest(urlOf('trips', { limit: '500', cursor }), token, 0)).text) as
        { next_cursor: string }).next_cursor;
    }
    const deep = await timeRequest(urlOf('trips', { limit: '50', cursor }), token, RUNS);
    const search = await timeRequest(urlOf('trips', { limit: '50', q: 'موظف 17' }), token, RUNS);
    const none = await timeRequest(urlOf('trips', { limit: '50', q: 'لا يوجد' }), token, RUNS);
    console.log(`${label}: trips, ms: whole list ${fmt(whole.ms)} (${(whole.wire / 1e6).toFixed(1)} MB); ` +
      `first page of 50 ${fmt(first.ms)} (${(whole.ms.median / first.ms.median).toFixed(0)}× faster); ` +
      `50 after 20,050 trips ${fmt(deep.ms)}; search by employee name ${fmt(search.ms)}; ` +
      `search matching nothing (reads every trip) ${fmt(none.ms)}`);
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
