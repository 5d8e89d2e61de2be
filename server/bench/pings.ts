// Position intake under load: many drivers on open shifts posting "location_ping" against the real server on
// loopback, each with its own token, compared in the same run with a trivial route of the same server; then
// "live" with 1,000 open shifts. PGlite first, then PostgreSQL when DATABASE_URL is set (in a schema of its own,
// dropped at the end), first in this process and then as the shipped server with several processes. Settings:
// BENCH_SECONDS (per load phase, default 10), BENCH_DRIVERS (default 200), BENCH_WORKERS (default 4),
// BENCH_PACED_RATE (pings/s offered in the paced phase, default 3000), BENCH_ONLY (pglite or postgres).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp, type BuiltApp } from '../src/app.js';
import { startSession } from '../src/auth/session.js';
import { type Config, DEFAULT_CORS_ORIGINS } from '../src/config.js';
import { connectDatabase, type DatabaseHandle } from '../src/db/connect.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const LIVE_SHIFTS = 1000;
/** The offered load of the paced phase: the intake rate a fleet server should carry with room to spare. */
const PACED_RATE = Number(process.env.BENCH_PACED_RATE ?? 3000);
const LIVE_CALLS = 40;
/** Load is generated in worker threads so the client does not steal the server's event loop. */
const CLIENT_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 2));

const config: Config = {
  port: 0,
  host: '127.0.0.1',
  databaseUrl: null,
  dataDir: path.join(os.tmpdir(), 'zorvan-bench-unused'),
  adminEmail: null,
  adminPassword: null,
  timeZone: 'Africa/Cairo',
  corsOrigins: DEFAULT_CORS_ORIGINS,
  tls: null,
  webDir: path.join(os.tmpdir(), 'zorvan-bench-no-web-app'),
  trustProxy: false,
  logLevel: 'silent',
};

// The client: each worker runs its share of drivers, every driver one request at a time on a keep-alive agent.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, tokens, seconds, kind, path, rate } = workerData;
// Closed loop: each driver waits for its answer before the next ping. Paced (rate set): each driver sends on a
// fixed schedule whatever the answers do, so latency is measured at a given offered load.
const agent = new http.Agent({ keepAlive: true, maxSockets: rate ? tokens.length * 4 : tokens.length,
  maxFreeSockets: rate ? tokens.length * 4 : tokens.length });
function send(token, body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, agent, path, method: body ? 'POST' : 'GET',
      headers: Object.assign({ authorization: 'Bearer ' + token },
        body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}) },
      (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
    req.on('error', reject);
    req.end(body);
  });
}
(async () => {
  const latencies = [];
  const failures = {};
  const deadline = Date.now() + seconds * 1000;
  await Promise.all(tokens.map(async (token, i) => {
    // A slow random walk near Cairo: about 15 m a step, never a jump.
    let lat = 30 + (i % 100) * 0.01, lng = 31 + Math.floor(i / 100) * 0.01;
    if (rate) {
      const every = 1000 / rate;
      let next = Date.now() + Math.random() * every;
      const pending = [];
      while (next < deadline) {
        await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
        next += every;
        lat += (Math.random() - 0.5) * 0.0003; lng += (Math.random() - 0.5) * 0.0003;
        const body = JSON.stringify({ lat, lng, accuracy: 8 + Math.random() * 20 });
        const t0 = process.hrtime.bigint();
        pending.push(send(token, body).then((status) => {
          latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
          if (status !== 200) failures[status] = (failures[status] || 0) + 1;
        }));
      }
      await Promise.all(pending);
      return;
    }
    while (Date.now() < deadline) {
      lat += (Math.random() - 0.5) * 0.0003; lng += (Math.random() - 0.5) * 0.0003;
      const body = kind === 'ping' ? JSON.stringify({ lat, lng, accuracy: 8 + Math.random() * 20 }) : null;
      const t0 = process.hrtime.bigint();
      const status = await send(token, body);
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (status !== 200) failures[status] = (failures[status] || 0) + 1;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
})().catch((err) => { throw err; });
`;

interface Phase {
  name: string;
  requests: number;
  perSecond: number;
  median: number;
  p99: number;
  failures: Record<string, number>;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function load(name: string, port: number, tokens: string[], kind: 'ping' | 'get', route: string,
  ratePerDriver = 0): Promise<Phase> {
  const shares: string[][] = Array.from({ length: CLIENT_THREADS }, () => []);
  tokens.forEach((token, i) => shares[i % CLIENT_THREADS]!.push(token));
  const started = performance.now();
  const results = await Promise.all(shares.filter((s) => s.length > 0).map((share) =>
    new Promise<{ latencies: number[]; failures: Record<string, number> }>((resolve, reject) => {
      const worker = new Worker(CLIENT, {
        eval: true, workerData: { port, tokens: share, seconds: SECONDS, kind, path: route, rate: ratePerDriver },
      });
      worker.once('message', resolve);
      worker.once('error', reject);
    })));
  const elapsed = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failures: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + v;
  return {
    name, requests: latencies.length, perSecond: latencies.length / elapsed,
    median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failures,
  };
}

/** Employees with sessions (tokens) made straight in the database: signing in 200 times would time argon2. */
async function makeDrivers(built: BuiltApp, count: number, tag: string): Promise<{ ids: number[]; tokens: string[] }> {
  const rows = await built.db.insertInto('users')
    .values(Array.from({ length: count }, (_, i) => ({
      name: `سائق ${tag}${i + 1}`, email: `driver-${tag}${i + 1}@bench.test`, password_hash: 'x', role: 'employee' as const,
    })))
    .returning('id').execute();
  const ids = rows.map((r) => r.id);
  const tokens: string[] = [];
  for (const id of ids) tokens.push(await startSession(built.db, id, new Date()));
  return { ids, tokens };
}

async function postJson(port: number, action: string, token: string, body: unknown): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/api/api.php?action=${action}`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

async function timeLive(port: number, token: string): Promise<{ median: number; p99: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < LIVE_CALLS; i++) {
    const t0 = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/api.php?action=live`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { items?: unknown[] };
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`live answered ${res.status}`);
    rows = body.items?.length ?? 0;
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99), rows };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function run(label: string, database: DatabaseHandle): Promise<void> {
  const built = await buildApp(config, { database, logLevel: 'silent' });
  // A route that does no work at all: the HTTP floor of this server.
  built.app.get('/bench/noop', async () => ({ ok: true }));
  try {
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const address = built.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    const { tokens } = await makeDrivers(built, DRIVERS, 'p');
    for (const token of tokens) {
      const status = await postJson(port, 'shift_start', token, {});
      if (status !== 200) throw new Error(`shift_start answered ${status}`);
    }

    console.log(`\n== ${label}: ${DRIVERS} concurrent drivers, ${SECONDS} s per phase, ${CLIENT_THREADS} client threads`);
    const phases = [
      await load('location_ping', port, tokens, 'ping', '/api/api.php?action=location_ping'),
      await load('me (trivial action)', port, tokens, 'get', '/api/api.php?action=me'),
      await load('no-op route', port, tokens, 'get', '/bench/noop'),
    ];
    for (const p of phases) {
      const failed = Object.keys(p.failures).length ? `  failures ${JSON.stringify(p.failures)}` : '';
      console.log(`${p.name.padEnd(22)} ${fmt(p.perSecond, 0).padStart(7)} req/s   median ${fmt(p.median, 2)} ms` +
        `   p99 ${fmt(p.p99, 2)} ms   (${p.requests} requests)${failed}`);
    }
    const [ping, me, noop] = phases as [Phase, Phase, Phase];
    console.log(`location_ping throughput = ${fmt(ping.perSecond / me.perSecond, 2)} × "me", ` +
      `${fmt(ping.perSecond / noop.perSecond, 2)} × the no-op route`);
    const stored = await built.db.selectFrom('location_points').select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`points stored: ${Number(stored.n)}`);

    // 1,000 open shifts with a last position, made in the database; "live" must not care how many points exist.
    const { ids } = await makeDrivers(built, LIVE_SHIFTS - DRIVERS, 'l');
    await built.db.insertInto('shifts')
      .values(ids.map((id, i) => ({
        employee_id: id, started_at: new Date(Date.now() - 3_600_000), last_lat: 30 + i / 1e4, last_lng: 31,
        last_at: new Date(), distance_km: i / 10,
      })))
      .execute();
    const adminId = (await built.db.insertInto('users')
      .values({ name: 'مدير', email: 'admin@bench.test', password_hash: 'x', role: 'admin' })
      .returning('id').executeTakeFirstOrThrow()).id;
    const live = await timeLive(port, await startSession(built.db, adminId, new Date()));
    console.log(`live with ${live.rows} open shifts: median ${fmt(live.median, 2)} ms, p99 ${fmt(live.p99, 2)} ms ` +
      `(${LIVE_CALLS} calls)`);
  } finally {
    await built.close();
  }
}

/**
 * The shipped server as its own process tree (main.ts with ZORVAN_WORKERS), on the same PostgreSQL in a schema of
 * its own, with drivers made beforehand through an in-process app. Compared in the same run with "me".
 */
async function runWorkers(url: string, workers: number): Promise<void> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const database = await connectDatabase({ kind: 'postgres', url, schema, dropSchemaOnClose: true, poolSize: 5 });
  const setup = await buildApp(config, { database, logLevel: 'silent' });
  const { tokens } = await makeDrivers(setup, DRIVERS, 'w');
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
    env: {
      ...process.env, DATABASE_URL: withSchema.toString(), ZORVAN_WORKERS: String(workers), PORT: '0',
      HOST: '127.0.0.1', ZORVAN_LOG_LEVEL: 'warn', ZORVAN_DATA_DIR: path.join(os.tmpdir(), `zorvan-bench-${schema}`),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before listening:\n${out}`)));
    });
    for (const token of tokens) {
      const status = await postJson(port, 'shift_start', token, {});
      if (status !== 200) throw new Error(`shift_start answered ${status}`);
    }
    console.log(`\n== PostgreSQL, ${workers} server processes (ZORVAN_WORKERS): ${DRIVERS} concurrent drivers, ${SECONDS} s per phase`);
    const phases = [
      await load('location_ping', port, tokens, 'ping', '/api/api.php?action=location_ping'),
      await load('me (trivial action)', port, tokens, 'get', '/api/api.php?action=me'),
      await load(`ping at ${PACED_RATE}/s offered`, port, tokens, 'ping', '/api/api.php?action=location_ping',
        PACED_RATE / tokens.length),
    ];
    for (const p of phases) {
      const failed = Object.keys(p.failures).length ? `  failures ${JSON.stringify(p.failures)}` : '';
      console.log(`${p.name.padEnd(22)} ${fmt(p.perSecond, 0).padStart(7)} req/s   median ${fmt(p.median, 2)} ms` +
        `   p99 ${fmt(p.p99, 2)} ms   (${p.requests} requests)${failed}`);
    }
    console.log(`location_ping throughput = ${fmt(phases[0]!.perSecond / phases[1]!.perSecond, 2)} × "me"`);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    await exited;
    await setup.close();
  }
}

const only = process.env.BENCH_ONLY; // 'pglite' or 'postgres', for profiling one of them
if (only !== 'postgres') await run('PGlite (in memory)', await connectDatabase({ kind: 'memory' }));
const url = process.env.DATABASE_URL;
if (only === 'pglite') {
  // PostgreSQL not asked for.
} else if (url) {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  await run('PostgreSQL', await connectDatabase({ kind: 'postgres', url, schema, dropSchemaOnClose: true, poolSize: Number(process.env.BENCH_POOL ?? 20) }));
  await runWorkers(url, Number(process.env.BENCH_WORKERS ?? 4));
} else {
  console.log('\nDATABASE_URL is not set: PostgreSQL skipped.');
}
