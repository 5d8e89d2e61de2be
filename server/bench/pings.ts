// Position intake under load, measured against references taken in the same run with the same clients:
// the shipped server (src/main.ts, ZORVAN_WORKERS processes, shipped log level, output to a file) beside a bare
// Fastify route in processes of its own. 200 drivers each with their own token and connection.
//
// Closed loop (wrk, native): "location_ping", "me", the employee's "shift" read, and "location_batch" when the
// server has it. Offered load (paced worker threads, latency from each ping's due time): "location_ping" at
// BENCH_RATE, and the bare route at three times that to show the client is not the limit. Every figure is
// measured BENCH_REPS times (min / median / max), on 1, 4 and 8 processes with PostgreSQL (DATABASE_URL) and on
// one process with the embedded database; the servers and the bare route take turns repetition by repetition.
//
// Settings: BENCH_SECONDS (per phase, default 5), BENCH_REPS (3), BENCH_PROCESSES ("1,4,8"), BENCH_RATE (10000),
// BENCH_EMBEDDED_SECONDS (per phase on the embedded database, default 20), BENCH_EMBEDDED_CONNECTIONS (12),
// BENCH_ONLY (pglite or postgres), BENCH_BASELINE (git refs, comma-separated: each one's server is measured beside
// this one, for before/after ratios; it is unpacked into a temporary folder and nothing in the repository changes),
// BENCH_BUILD (a git ref measured as this build, unpacked the same way, so the checkout may change during the run),
// BENCH_EVENTS ("on", "off" or "both": this build with its event detector sweeping, with it turned off, or both
// side by side, which gives what detection costs the intake), BENCH_PHASES (some of "ping", "me", "read",
// "offered", "batch"; all by default).
//
// The embedded database runs on one process, one statement at a time: 200 connections at once queue more than
// its one second of admission allows, and are answered mostly with quick refusals that weigh on the figure by
// chance. A real embedded fleet (a hundred phones, each waiting for its answer) never queues that deep, so its
// closed loop is sized to keep the database busy without being refused: the same 200 drivers, each request from
// the next of them, over a few connections. Its phases last several of the event sweep's periods, so that each
// holds about as many sweeps as its time allows. Each starts once the detector has caught up with the phases
// before it, so none does another's detection; the detector's share of each phase, and how much of the phase's
// points it swept within it, are read from the server's metrics and shown beside the figures.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchProcess, type ServerProcess, startServer } from '../src/testing/server-process.js';
import { closedLoop, ensureWrk, type Measured, paced, type PacedResult, type RequestKind } from './_load.js';
import { unpackServer } from './_baseline.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const EMBEDDED_SECONDS = Number(process.env.BENCH_EMBEDDED_SECONDS ?? 20);
const EMBEDDED_CONNECTIONS = Number(process.env.BENCH_EMBEDDED_CONNECTIONS ?? 12);
/** Lets the bench read each server's /metrics (the detector's share of a phase). */
const METRICS_TOKEN = randomBytes(12).toString('hex');
const REPS = Number(process.env.BENCH_REPS ?? 3);
const DRIVERS = 200;
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4,8').split(',').map(Number);
const RATE = Number(process.env.BENCH_RATE ?? 10_000);
const ONLY = process.env.BENCH_ONLY;
const BASELINES = (process.env.BENCH_BASELINE ?? '').split(',').map((r) => r.trim()).filter(Boolean);
const BUILD = process.env.BENCH_BUILD;
const EVENTS = process.env.BENCH_EVENTS ?? 'on';
if (!['on', 'off', 'both'].includes(EVENTS)) throw new Error(`BENCH_EVENTS must be on, off or both (got "${EVENTS}")`);
const PHASES = new Set((process.env.BENCH_PHASES ?? 'ping,me,read,offered,batch').split(',').map((p) => p.trim()));
const GOAL_PINGS = 10_000;
const GOAL_P99_MS = 50;
const GOAL_BATCH_POINTS = 50_000;

const here = import.meta.dirname;
const serverDir = path.resolve(here, '..');
const API = '/api/api.php';
const PING: RequestKind = { method: 'POST', path: `${API}?action=location_ping`, body: 'ping' };
/**
 * Points per "location_batch" request (BENCH_BATCH): 100 is a few minutes offline; 250 about the most that fits
 * the 64 KiB body limit with room for the longer numbers a phone may send.
 */
const BATCH_SIZES = (process.env.BENCH_BATCH ?? '100,250').split(',').map(Number);
const batchOf = (points: number, fixFrom: number): RequestKind =>
  ({ method: 'POST', path: `${API}?action=location_batch`, body: 'batch', points, fixFrom });
const ME: RequestKind = { method: 'GET', path: `${API}?action=me` };
const READ: RequestKind = { method: 'GET', path: `${API}?action=shift` };

interface Target {
  label: string;
  dir: string;
  /** Settings of this target's server beside the database's. */
  env?: NodeJS.ProcessEnv;
}

/** The detector's setting that turns it off (a build without it has no detector or ignores it). */
const WITHOUT_EVENTS = { ZORVAN_EVENT_SWEEP_SECONDS: '0' };

/** One measured figure: a name and its repetitions. */
interface Row {
  target: string;
  database: string;
  processes: number;
  phase: string;
  unit: string;
  runs: Measured[];
  /** Points per request (batch): throughput is shown in points. */
  scale?: number;
  client?: number[];
}

const rows: Row[] = [];
const failures: string[] = [];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d }) : '—');

function record(row: Row, m: Measured) {
  const found = rows.find((r) => r.target === row.target && r.database === row.database &&
    r.processes === row.processes && r.phase === row.phase);
  if (found) found.runs.push(m);
  else rows.push({ ...row, runs: [m] });
  const rate = m.perSecond * (row.scale ?? 1);
  const failed = m.failed ? `, ${m.failed} failed` : '';
  const late = 'clientLateMs' in m ? `, client at worst ${fmt((m as PacedResult).clientLateMs, 1)} ms late` : '';
  console.log(`  ${row.target} · ${row.database} · ${row.processes}p · ${row.phase}: ${fmt(rate)} ${row.unit}, ` +
    `p50 ${fmt(m.p50, 2)} ms, p99 ${fmt(m.p99, 2)} ms${failed}${late}`);
}

const unpackBaseline = (ref: string, label = `before (${ref})`): Target => unpackServer(ref, label);

/** A log file of its own in the run's folder for each process: a pipe nobody reads would stall its log writes. */
const logFileIn = (workDir: string) => path.join(workDir, `server-${randomBytes(3).toString('hex')}.log`);

// Generous: eight processes compiling TypeScript on a busy machine take a while.
const START_MS = 300_000;

function startBare(processes: number, workDir: string): Promise<ServerProcess> {
  return launchProcess([path.join(here, '_bare.mjs')], {
    env: { ...process.env, BARE_PROCESSES: String(processes) }, logFile: logFileIn(workDir), ready: /listening on (\d+)/,
    timeoutMs: START_MS,
  });
}

interface Database {
  label: string;
  /** Settings for the server process. */
  env: NodeJS.ProcessEnv;
  tokens: string[];
  /** Points stored so far (reads the database; for the embedded one only while no server holds it). */
  countPoints(): Promise<number>;
  close(): Promise<void>;
}

const benchConfig = (dataDir: string) => ({
  port: 0, host: '127.0.0.1', databaseUrl: null, dataDir, adminEmail: null, adminPassword: null,
  timeZone: 'Africa/Cairo', corsOrigins: [] as string[], tls: null, webDir: path.join(dataDir, 'no-web-app'),
  trustProxy: false, logLevel: 'silent',
});

/** Employees with sessions made straight in the database through the target's own code (200 sign-ins would time argon2). */
async function prepare(target: Target, kind: 'postgres' | 'pglite', workDir: string): Promise<Database> {
  const { buildApp } = await import(path.join(target.dir, 'src', 'app.ts'));
  const { startSession } = await import(path.join(target.dir, 'src', 'auth', 'session.ts'));
  const { connectDatabase } = await import(path.join(target.dir, 'src', 'db', 'connect.ts'));
  const dataDir = path.join(workDir, `data-${randomBytes(3).toString('hex')}`);
  mkdirSync(dataDir, { recursive: true });
  const url = process.env.DATABASE_URL ?? '';
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const open = () => connectDatabase(kind === 'postgres'
    ? { kind: 'postgres', url, schema, poolSize: 2 }
    : { kind: 'pglite', dataDir });
  const database = await open();
  const built = await buildApp(benchConfig(dataDir), { database, logLevel: 'silent' });
  const users = await built.db.insertInto('users')
    .values(Array.from({ length: DRIVERS }, (_, i) => ({
      name: `سائق ${i + 1}`, email: `driver-${i + 1}@bench.test`, password_hash: 'x', role: 'employee',
    })))
    .returning('id').execute();
  const tokens: string[] = [];
  for (const { id } of users) tokens.push(await startSession(built.db, id, new Date()));
  await built.app.close();
  let handle = kind === 'postgres' ? database : null;
  if (!handle) await database.close();
  const count = async (db: any) => Number((await db.selectFrom('location_points')
    .select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', ZORVAN_DATA_DIR: dataDir,
    ZORVAN_WEB_DIR: path.join(dataDir, 'no-web-app') };
  // Each driver here sends as fast as the server answers, far beyond a phone's allowance.
  env.ZORVAN_POSITION_REQUESTS_PER_MINUTE = '1000000';
  env.ZORVAN_METRICS_TOKEN = METRICS_TOKEN;
  // Unset rather than deleted: the server inherits this process's environment under these settings, and a
  // DATABASE_URL left there would take the embedded runs to PostgreSQL.
  env.ZORVAN_LOG_LEVEL = undefined;
  env.ZORVAN_WORKERS = undefined;
  if (kind === 'postgres') {
    const withSchema = new URL(url);
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = withSchema.toString();
  } else {
    env.DATABASE_URL = undefined;
  }
  return {
    label: kind === 'postgres' ? 'PostgreSQL' : 'embedded',
    env,
    tokens,
    async countPoints() {
      if (handle) return count(handle.db);
      const h = await open();
      try {
        return await count(h.db);
      } finally {
        await h.close();
      }
    },
    async close() {
      if (handle) {
        const { sql } = await import('kysely');
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(handle.db);
        await handle.close();
        handle = null;
      }
    },
  };
}

async function startTarget(target: Target, db: Database, processes: number, workDir: string): Promise<ServerProcess> {
  const env = { ...db.env, ...target.env, ...(processes > 1 ? { ZORVAN_WORKERS: String(processes) } : {}) };
  return startServer(env, { serverDir: target.dir, inheritEnv: true, logFile: logFileIn(workDir), timeoutMs: START_MS });
}

async function post(port: number, action: string, token: string, body: unknown): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}${API}?action=${action}`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

/**
 * Waits until the server has worked off what the last phase left queued (wrk stops sending, the server does not
 * stop answering): one answered "me" behind it, so one phase's backlog is not counted against the next.
 */
async function settle(port: number, token: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}${ME.path}`, {
    headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(300_000),
  });
  await res.arrayBuffer();
}

interface Intake {
  ok: number;
  /** The newest fix time sent in a batch so far: the next batch phase starts after it. */
  lastFix: number;
}

/** The server's counters by name (labels summed) and by name with labels; null when it has no /metrics. */
async function scrape(port: number): Promise<Map<string, number> | null> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const text = await res.text();
  if (res.status !== 200) return null;
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    const m = /^([a-z_:]+)(\{[^}]*\})? ([0-9.eE+-]+|NaN)$/.exec(line);
    if (!m) continue;
    const v = Number(m[3]);
    out.set(m[1]!, (out.get(m[1]!) ?? 0) + v);
    if (m[2]) out.set(m[1]! + m[2], v);
  }
  return out;
}

/**
 * Waits until the detector has swept all but less than a page of what earlier phases stored (a sweep that was not
 * full): else one phase would do another's detection and the next start behind. Returns at once when the server
 * does not sweep (or its build does not count its sweeps). The embedded database is kept between repetitions, so
 * this also covers what the last repetition left.
 */
async function caughtUp(port: number, sweeping: boolean): Promise<void> {
  const done = (m: Map<string, number> | null) => m?.get('zorvan_event_sweeps_total{outcome="swept"}') ?? 0;
  const first = await scrape(port);
  if (!sweeping || !first?.has('zorvan_event_sweep_seconds_total')) return;
  const from = done(first);
  const until = Date.now() + 300_000;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    if (done(await scrape(port)) > from) return;
  }
  throw new Error('the event detector did not catch up within five minutes');
}

/** What the detector did during one measured phase (one process only: /metrics is its own). */
interface Sweeping {
  target: string;
  database: string;
  phase: string;
  /** Share of the phase's time spent sweeping. */
  share: number;
  sweeps: number;
  /** New points the sweeps read ÷ points stored in the phase. */
  kept: number;
  /** Longest event-loop stall of the phase, ms. */
  lagMs: number;
  refused: number;
}
const sweepings: Sweeping[] = [];

/**
 * One repetition of every phase on a fresh start of the server; counts the points it was told were stored. Each
 * repetition starts the server again, so that the builds and the bare route take turns through the run and a
 * machine that gets busier or quieter weighs on all of them alike.
 */
async function measureServer(wrk: string, target: Target, db: Database, processes: number, workDir: string,
  intake: Intake): Promise<void> {
  const server = await startTarget(target, db, processes, workDir);
  const embedded = db.label === 'embedded';
  const seconds = embedded ? EMBEDDED_SECONDS : SECONDS;
  const connections = embedded ? EMBEDDED_CONNECTIONS : db.tokens.length;
  const loop = (kind: RequestKind, s = seconds) => closedLoop(wrk, server.port, db.tokens, kind, s, connections);
  try {
    for (const token of db.tokens) {
      const status = await post(server.port, 'shift_start', token, {});
      if (status !== 200) throw new Error(`shift_start answered ${status}`);
    }
    const hasBatch = (await post(server.port, 'location_batch', db.tokens[0]!, { points: [] })) !== 404;
    const base = { target: target.label, database: db.label, processes };
    // Warm-up: JIT, connection pools, plans.
    intake.ok += (await loop(PING, 2)).ok;
    const settled = <T>(m: T) => settle(server.port, db.tokens[0]!).then(() => m);
    // The detector's share of a phase, from the counters before and after it.
    const watched = async (phase: string, points: number, measure: () => Promise<Measured>): Promise<Measured> => {
      if (processes === 1) await caughtUp(server.port, target.env !== WITHOUT_EVENTS);
      const before = processes === 1 ? await scrape(server.port) : null;
      const began = performance.now();
      const m = await measure();
      const ms = performance.now() - began;
      const after = before ? await scrape(server.port) : null;
      if (before && after) {
        const d = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
        // A build from before the detector's counters has none: its share is unknown, not nought.
        const known = after.has('zorvan_event_sweep_seconds_total');
        sweepings.push({ target: target.label, database: db.label, phase,
          share: known ? d('zorvan_event_sweep_seconds_total') * 1000 / ms : NaN,
          sweeps: known ? d('zorvan_event_sweeps_total') : NaN,
          kept: known ? d('zorvan_event_sweep_points_total') / Math.max(1, m.ok * points) : NaN,
          lagMs: (after.get('nodejs_eventloop_lag_max_seconds') ?? NaN) * 1000, refused: m.failed });
      }
      return m;
    };
    if (PHASES.has('ping')) {
      const phase = 'location_ping, closed loop';
      const ping = await settled(await watched(phase, 1, () => loop(PING)));
      intake.ok += ping.ok;
      record({ ...base, phase, unit: 'pings/s' } as Row, ping);
    }
    if (PHASES.has('me')) {
      record({ ...base, phase: '"me", closed loop', unit: 'req/s' } as Row, await settled(await loop(ME)));
    }
    if (PHASES.has('read')) {
      record({ ...base, phase: '"shift" read, closed loop', unit: 'req/s' } as Row, await settled(await loop(READ)));
    }
    if (db.label === 'PostgreSQL' && PHASES.has('offered')) {
      const offered = await settled(await paced(server.port, db.tokens, PING, RATE, SECONDS));
      intake.ok += offered.ok;
      record({ ...base, phase: `location_ping at ${fmt(RATE)}/s offered`, unit: 'pings/s' } as Row, offered);
    }
    // Batches last: on the embedded database a batch phase leaves a backlog that would weigh on any phase after it.
    // Their fixes start a second ahead of the clock (the server takes up to two minutes), or after the newest fix
    // of the phase before: newer than every ping and point so far, so each build appends its batches instead of
    // recounting however many points the shift holds.
    for (const points of hasBatch && PHASES.has('batch') ? BATCH_SIZES : []) {
      const kind = batchOf(points, Math.max(Date.now() + 1_000, intake.lastFix + 1));
      const phase = `location_batch (${points} points), closed loop`;
      const batch = await settled(await watched(phase, points, () => loop(kind)));
      intake.lastFix = Math.max(intake.lastFix, batch.lastFix ?? 0);
      intake.ok += batch.ok * points;
      record({ ...base, phase, unit: 'points/s', scale: points } as Row, batch);
    }
  } finally {
    await server.stop();
  }
}

/** One repetition on the bare route, on a fresh start of its processes. */
async function measureBare(wrk: string, processes: number, tokens: string[], workDir: string): Promise<void> {
  const bare = await startBare(processes, workDir);
  try {
    const base = { target: 'bare Fastify route', database: '—', processes };
    await closedLoop(wrk, bare.port, tokens, PING, 2);
    record({ ...base, phase: 'location_ping, closed loop', unit: 'req/s' } as Row,
      await closedLoop(wrk, bare.port, tokens, PING, SECONDS));
    if (processes === Math.max(...PROCESSES)) {
      record({ ...base, phase: `paced client check at ${fmt(3 * RATE)}/s offered`, unit: 'req/s' } as Row,
        await paced(bare.port, tokens, PING, 3 * RATE, SECONDS));
    }
  } finally {
    await bare.stop();
  }
}

/** The turn of each server in one repetition: rotated, so that none is always first or last. */
const inTurn = <T>(items: readonly T[], rep: number): T[] =>
  items.map((_, i) => items[(i + rep) % items.length]!);

function printTable(): void {
  console.log('\n== Figures (min / median / max of the repetitions; p99 is the median run\'s)');
  const header = ['server', 'database', 'procs', 'phase', 'min', 'median', 'max', 'unit', 'p99 ms'];
  const lines = rows.map((r) => {
    const rates = r.runs.map((m) => m.perSecond * (r.scale ?? 1));
    const mid = r.runs.find((m) => m.perSecond * (r.scale ?? 1) === median(rates))!;
    return [r.target, r.database, String(r.processes), r.phase, fmt(Math.min(...rates)), fmt(median(rates)),
      fmt(Math.max(...rates)), r.unit, fmt(mid.p99, 1)];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const show = (cells: string[]) => cells.map((c, i) => (i >= 4 && i !== 7 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
    .join('  ');
  console.log(show(header));
  for (const l of lines) console.log(show(l));
}

/** The detector's part in each one-process phase: medians (and ranges) over the repetitions. */
function printSweeping(): void {
  if (sweepings.length === 0) return;
  console.log('\n== Detection during the one-process phases (median, min–max over the repetitions): share of the ' +
    'phase spent sweeping, sweeps, new points swept ÷ points stored, longest event-loop stall, requests refused');
  const groups = new Map<string, Sweeping[]>();
  for (const w of sweepings) {
    const key = `${w.target} · ${w.database} · ${w.phase}`;
    groups.set(key, [...(groups.get(key) ?? []), w]);
  }
  const span = (xs: number[], f: (n: number) => string) => {
    const ok = xs.filter(Number.isFinite);
    return ok.length ? `${f(median(ok))} (${f(Math.min(...ok))}–${f(Math.max(...ok))})` : '—';
  };
  const pct = (n: number) => `${fmt(100 * n, 1)} %`;
  for (const [key, ws] of groups) {
    console.log(`  ${key}: ${span(ws.map((w) => w.share), pct)}, ${span(ws.map((w) => w.sweeps), (n) => fmt(n))} sweeps, ` +
      `${span(ws.map((w) => w.kept), (n) => fmt(n, 2))} swept, stall ${span(ws.map((w) => w.lagMs), (n) => `${fmt(n)} ms`)}, ` +
      `refused ${span(ws.map((w) => w.refused), (n) => fmt(n))}`);
  }
}

const rate = (target: string, database: string, processes: number, phase: string) => {
  const r = rows.find((x) => x.target === target && x.database === database && x.processes === processes &&
    x.phase.startsWith(phase));
  return r ? median(r.runs.map((m) => m.perSecond * (r.scale ?? 1))) : NaN;
};
const p99 = (target: string, database: string, processes: number, phase: string) => {
  const r = rows.find((x) => x.target === target && x.database === database && x.processes === processes &&
    x.phase.startsWith(phase));
  if (!r) return NaN;
  const rates = r.runs.map((m) => m.perSecond);
  return r.runs.find((m) => m.perSecond === median(rates))!.p99;
};

function printRatios(targets: Target[]): void {
  console.log('\n== Ratios (medians, same run)');
  const now = targets[0]!.label;
  for (const n of PROCESSES) {
    const bare = rate('bare Fastify route', '—', n, 'location_ping');
    for (const t of targets) {
      const ping = rate(t.label, 'PostgreSQL', n, 'location_ping, closed');
      if (Number.isFinite(ping)) console.log(`${t.label}, ${n} process(es): location_ping = ${fmt(ping / bare, 3)} × the bare route`);
    }
  }
  const most = Math.max(...PROCESSES);
  const ping = rate(now, 'PostgreSQL', most, 'location_ping, closed');
  if (Number.isFinite(ping)) {
    console.log(`${now}, ${most} processes: ${fmt(ping)} pings/s = ${fmt(ping / GOAL_PINGS, 2)} × the ${fmt(GOAL_PINGS)} goal`);
    const tail = p99(now, 'PostgreSQL', most, 'location_ping at');
    if (Number.isFinite(tail)) {
      console.log(`${now}, ${most} processes: p99 at ${fmt(RATE)}/s offered ${fmt(tail, 1)} ms ` +
        `(goal < ${GOAL_P99_MS} ms: ${fmt(tail / GOAL_P99_MS, 2)} × the limit)`);
    }
  }
  for (const points of BATCH_SIZES) {
    const batch = rate(now, 'PostgreSQL', most, `location_batch (${points} `);
    if (Number.isFinite(batch)) console.log(`${now}, ${most} processes: location_batch of ${points} points ` +
      `${fmt(batch)} points/s = ${fmt(batch / GOAL_BATCH_POINTS, 2)} × the ${fmt(GOAL_BATCH_POINTS)} goal`);
  }
  const check = rows.find((r) => r.phase.startsWith('paced client check'));
  if (check) {
    const achieved = median(check.runs.map((m) => m.perSecond));
    const best = rate(now, 'PostgreSQL', most, 'location_ping, closed');
    console.log(`paced client on the bare route: ${fmt(achieved)} of ${fmt(3 * RATE)} req/s offered answered ` +
      `(${fmt(achieved / best, 2)} × the best server figure), p99 ${fmt(p99('bare Fastify route', '—', most, 'paced'), 1)} ms`);
  }
  const bareMost = rate('bare Fastify route', '—', most, 'location_ping');
  if (Number.isFinite(ping)) console.log(`wrk on the bare route, ${most} processes: ${fmt(bareMost / ping, 2)} × the server's pings/s`);
  for (const other of targets.slice(1)) {
    const before = other.label;
    console.log(`\n${now} against ${before}:`);
    for (const r of rows.filter((x) => x.target === now)) {
      const old = rate(before, r.database, r.processes, r.phase);
      if (Number.isFinite(old)) {
        console.log(`  ${r.database}, ${r.processes}p, ${r.phase}: ${fmt(rate(now, r.database, r.processes, r.phase) / old, 2)} ×`);
      }
    }
  }
  const without = targets.find((t) => t.env === WITHOUT_EVENTS && t !== targets[0]);
  if (without) {
    console.log(`\nwhat event detection costs the intake (${without.label} = 1; goal: no more than 10 % slower):`);
    for (const r of rows.filter((x) => x.target === now && (x.phase.startsWith('location_ping, closed') || x.phase.startsWith('location_batch')))) {
      const off = rate(without.label, r.database, r.processes, r.phase);
      const on = rate(now, r.database, r.processes, r.phase);
      if (!Number.isFinite(off)) continue;
      // Repetition by repetition (the two took turns, so each pair saw about the same machine): their spread.
      const offRuns = rows.find((x) => x.target === without.label && x.database === r.database &&
        x.processes === r.processes && x.phase === r.phase)!.runs;
      const pairs = r.runs.slice(0, offRuns.length).map((m, i) => m.perSecond / offRuns[i]!.perSecond);
      const spread = pairs.length > 1
        ? `; pair by pair ${fmt(Math.min(...pairs), 2)}–${fmt(Math.max(...pairs), 2)} ×, median ${fmt(median(pairs), 2)} ×` : '';
      console.log(`  ${r.database}, ${r.processes}p, ${r.phase}: ${fmt(on / off, 2)} × (${fmt(100 * (1 - on / off), 1)} % slower)${spread}`);
    }
  }
}

const wrk = ensureWrk();
const workDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-pings-'));
const unpacked: Target[] = [];
const buildDir = BUILD ? unpackBaseline(BUILD, `this build (${BUILD})`).dir : serverDir;
if (BUILD) unpacked.push({ label: BUILD, dir: buildDir });
const targets: Target[] = [EVENTS === 'off'
  ? { label: 'this build without events', dir: buildDir, env: WITHOUT_EVENTS }
  : { label: 'this build', dir: buildDir }];
if (EVENTS === 'both') targets.push({ label: 'this build without events', dir: buildDir, env: WITHOUT_EVENTS });
for (const ref of BASELINES) {
  const baseline = unpackBaseline(ref);
  unpacked.push(baseline);
  targets.push(baseline);
}
const url = process.env.DATABASE_URL;
try {
  console.log(`\n== Position intake: ${DRIVERS} drivers, each its own token and connection; ${SECONDS} s per phase, ` +
    `${REPS} repetitions; processes ${PROCESSES.join(', ')}; embedded: the drivers over ${EMBEDDED_CONNECTIONS} ` +
    `connections, ${EMBEDDED_SECONDS} s per phase; ${os.availableParallelism()} cores shared with whatever else runs`);
  const intake = new Map<string, Intake>();
  if (ONLY !== 'pglite' && url) {
    const dbs = new Map<string, Database>();
    for (const t of targets) dbs.set(t.label, await prepare(t, 'postgres', workDir));
    try {
      for (const n of PROCESSES) {
        for (let rep = 0; rep < REPS; rep++) {
          for (const who of inTurn<Target | null>([null, ...targets], rep)) {
            if (who === null) {
              await measureBare(wrk, n, dbs.get(targets[0]!.label)!.tokens, workDir);
              continue;
            }
            const key = `${who.label} PostgreSQL`;
            const seen = intake.get(key) ?? { ok: 0, lastFix: 0 };
            intake.set(key, seen);
            try {
              await measureServer(wrk, who, dbs.get(who.label)!, n, workDir, seen);
            } catch (err) {
              // One configuration that fails (a start-up too slow on a busy machine) must not lose the others.
              failures.push(`${who.label}, PostgreSQL, ${n} processes: ${(err as Error).message.split('\n')[0]}`);
            }
          }
        }
      }
      for (const t of targets) {
        const stored = await dbs.get(t.label)!.countPoints();
        console.log(`${t.label}, PostgreSQL: ${fmt(stored)} points stored, ${fmt(intake.get(`${t.label} PostgreSQL`)!.ok)} acknowledged`);
      }
    } finally {
      for (const db of dbs.values()) await db.close();
    }
  } else if (ONLY !== 'pglite') {
    console.log('DATABASE_URL is not set: PostgreSQL skipped.');
  }
  if (ONLY !== 'postgres') {
    const dbs = new Map<string, Database>();
    for (const t of targets) dbs.set(t.label, await prepare(t, 'pglite', workDir));
    const seen = new Map(targets.map((t) => [t.label, { ok: 0, lastFix: 0 }]));
    try {
      for (let rep = 0; rep < REPS; rep++) {
        for (const t of inTurn(targets, rep)) await measureServer(wrk, t, dbs.get(t.label)!, 1, workDir, seen.get(t.label)!);
      }
      for (const t of targets) {
        console.log(`${t.label}, embedded: ${fmt(await dbs.get(t.label)!.countPoints())} points stored, ` +
          `${fmt(seen.get(t.label)!.ok)} acknowledged`);
      }
    } finally {
      for (const db of dbs.values()) await db.close();
    }
  }
} finally {
  printTable();
  printSweeping();
  printRatios(targets);
  for (const f of failures) console.log(`not measured: ${f}`);
  rmSync(workDir, { recursive: true, force: true });
  for (const u of unpacked) rmSync(path.dirname(u.dir), { recursive: true, force: true });
}
