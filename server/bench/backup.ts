// The embedded database as it grows: a data folder of 100 vehicles' ten-hour shifts (1,800 points each, inserted a
// day at a time in time order across the vehicles, as live pings arrive, and days older than the compactor's
// delay written as the compact rows it would have made of them), seeded by SQL inside the database to
// each size of BENCH_POINTS (default 1 M; "1000000,5000000,10000000" for the supported-size figures). At each size
// the shipped server runs in a process of its own on the folder: its start-up time and resident memory, "reports"
// (all time) and "live" medians through HTTP, then `npm run backup` while a client keeps asking "me" (the longest
// answer during the copy beside the longest before it), the copy's time, size and the server's and the command's
// peak memory, `npm run restore` of it (time, peak memory, a server started on the restored folder answering), and
// in process the upkeep's checkpoint and VACUUM (ANALYZE) of the points table (the first after the growth and one
// after a further day of points), each of which holds requests while it runs.
//
// BENCH_BASELINE (a git ref) measures that build's server and backup beside this one on the same folder, only at
// sizes up to BENCH_BASELINE_MAX_POINTS (default 1 M): the earlier backup held the whole archive in memory (about
// four times the folder), which at larger sizes runs a shared machine out of memory.
//
// Seeding ten million points takes a while: BENCH_DATA names a data folder to seed into and to measure (kept, and
// grown from what it holds), and BENCH_SEED_ONLY=1 seeds it without measuring, so folders can be made beforehand.
//   flock /work/wt/bench.lock npm run bench -- backup      (BENCH_POINTS, BENCH_RUNS, BENCH_BASELINE, BENCH_DATA)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { connectDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { folderBytes } from '../src/ops/embedded-limit.js';
import { type ServerProcess, startServer } from '../src/testing/server-process.js';
import { medianMs } from './_timing.js';
import { unpackServer } from './_baseline.js';
import { SHIFT_POINTS, seedPoints, seedTracks } from './_tracks.js';
import { DEFAULT_COMPACT_AFTER_DAYS } from '../src/db/track-compactor.js';

const SIZES = (process.env.BENCH_POINTS ?? '1000000').split(',').map(Number).sort((a, b) => a - b);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const BASELINE = process.env.BENCH_BASELINE;
const BASELINE_MAX = Number(process.env.BENCH_BASELINE_MAX_POINTS ?? 1_000_000);
const VEHICLES = 100;
const DAY_POINTS = VEHICLES * SHIFT_POINTS;

const here = import.meta.dirname;
const serverDir = path.resolve(here, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'zorvan-bench-backup-'));
const dataDir = process.env.BENCH_DATA ? path.resolve(process.env.BENCH_DATA) : path.join(work, 'data');
const SEED_ONLY = process.env.BENCH_SEED_ONLY === '1';
const ADMIN = { email: 'boss@example.test', password: 'first-admin-pass' };
const NOW = Date.now();

const mb = (bytes: number) => bytes / 1_048_576;
const fmt = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

/** Resident and peak resident memory of a process, in bytes (0 once it is gone). */
function memoryOf(pid: number): { rss: number; hwm: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return { rss: 0, hwm: 0 };
  }
}

/** Samples a process's resident memory every 50 ms until stopped; the highest seen. */
function sampleMemory(pid: () => number | undefined): () => number {
  let peak = 0;
  const timer = setInterval(() => {
    const p = pid();
    if (p) peak = Math.max(peak, memoryOf(p).rss);
  }, 50);
  return () => {
    clearInterval(timer);
    const p = pid();
    if (p) peak = Math.max(peak, memoryOf(p).hwm);
    return peak;
  };
}

/** Days of shifts so far (day 0 is today's, still open). */
let days = 0;

/** Adds days of shifts, going back in time, until the folder holds `points` points. */
async function growTo(points: number): Promise<{ seconds: number; vacuumFirstMs: number; vacuumDayMs: number; checkpointMs: number }> {
  const database = await connectDatabase({ kind: 'pglite', dataDir });
  const { db } = database;
  const start = performance.now();
  try {
    await migrateToLatest(db);
    const { rows: seeded } = await sql<{ n: number }>`select count(distinct started_at)::int as n from shifts`.execute(db);
    days = seeded[0]!.n;
    if (days === 0) {
      await sql`
        insert into users (name, email, password_hash, role)
        select 'سائق ' || g, 'bench-driver-' || g || '@example.test', 'not-a-login', 'employee'
        from generate_series(1, ${VEHICLES}::int) g`.execute(db);
      await sql`
        insert into vehicles (brand, model, plate, employee_id)
        select 'ماركة', 'موديل', 'لوحة ' || id, id from users where role = 'employee'`.execute(db);
    }
    const addDay = async () => {
      const day = days++;
      // Today's shifts started ten hours ago and are still open; earlier days' ran ten hours from 06:00 UTC.
      const started = day === 0 ? new Date(NOW - 10 * 3_600_000) : new Date(Math.floor(NOW / 86_400_000 - day) * 86_400_000 + 6 * 3_600_000);
      await sql`
        insert into shifts (employee_id, vehicle_id, started_at, ended_at, last_seen_at, distance_km)
        select u.id, v.id, ${started}::timestamptz, ${day === 0 ? null : new Date(started.getTime() + 36_000_000)}::timestamptz,
          ${new Date(started.getTime() + 36_000_000 - 20_000)}::timestamptz, ${SHIFT_POINTS - 1}::int * 0.125
        from users u join vehicles v on v.employee_id = u.id where u.role = 'employee'`.execute(db);
      // A day the compactor would have moved by now is written straight as compact rows (the positions benchmark
      // checks that these are the compactor's own); newer days as plain points.
      const ended = started.getTime() + 36_000_000;
      const where = sql`s.started_at = ${started}::timestamptz`;
      if (day > 0 && ended < NOW - DEFAULT_COMPACT_AFTER_DAYS * 86_400_000) await seedTracks(db, where);
      else await seedPoints(db, where);
    };
    while (days * DAY_POINTS < points) await addDay();
    // As if the event detector had swept the seeded points as they arrived: else the server would spend its first
    // minutes sweeping millions of them, holding requests for seconds each time, which no real fleet sees.
    await sql`update event_sweeps set point_id = (select coalesce(max(id), 0) from location_points),
      silence_id = (select coalesce(max(id), 0) from shift_silences), report_id = (select coalesce(max(id), 0) from location_reports)`
      .execute(db);
    const seconds = (performance.now() - start) / 1000;
    if (SEED_ONLY) return { seconds, vacuumFirstMs: 0, vacuumDayMs: 0, checkpointMs: 0 };
    const timed = async (text: string) => {
      const t = performance.now();
      await database.embedded!.query(text);
      return performance.now() - t;
    };
    // What the server's upkeep does, timed: each holds every request while it runs.
    const checkpointMs = await timed('checkpoint');
    const vacuumFirstMs = await timed('vacuum (analyze) location_points');
    for (const t of ['shifts', 'users', 'vehicles']) await timed(`vacuum (analyze) ${t}`);
    // A further day of points, then the vacuum that follows it.
    await addDay();
    const vacuumDayMs = await timed('vacuum (analyze) location_points');
    await sql`update event_sweeps set point_id = (select max(id) from location_points)`.execute(db);
    await timed('checkpoint');
    return { seconds, vacuumFirstMs, vacuumDayMs, checkpointMs };
  } finally {
    await database.close();
  }
}

interface Target {
  label: string;
  /** The server folder to run (this checkout's, or the baseline's unpacked one). */
  dir: string;
}

const unpackBaseline = (ref: string): Target =>
  unpackServer(ref, `before (${ref})`, { parent: work, paths: ['package.json', 'scripts'] });

/** Runs `node --import tsx <cli> args` with the data folder set; its time and peak memory. */
async function runCli(target: Target, cli: string, args: string[], env: NodeJS.ProcessEnv)
  : Promise<{ ms: number; peak: number; output: string }> {
  const start = performance.now();
  let child: ChildProcess | undefined;
  const stopSampling = sampleMemory(() => child?.pid);
  const output = await new Promise<string>((resolve, reject) => {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(target.dir, 'src', 'cli', cli), ...args],
      { cwd: target.dir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout!.on('data', (c) => { text += c; });
    child.stderr!.on('data', (c) => { text += c; });
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`${cli} exited ${code}: ${text}`))));
  });
  return { ms: performance.now() - start, peak: stopSampling(), output };
}

async function signIn(server: ServerProcess): Promise<string> {
  const res = await fetch(`${server.url}/api/api.php?action=login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN),
  });
  if (res.status !== 200) throw new Error(`login: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

/** Sequential "me" calls until `until` resolves: the longest answer, when it started (ms in), and how many there were. */
async function probe(server: ServerProcess, token: string, until: Promise<unknown>)
  : Promise<{ longest: number; at: number; calls: number }> {
  let done = false;
  void until.finally(() => { done = true; });
  let longest = 0;
  let at = 0;
  let calls = 0;
  const start = performance.now();
  while (!done) {
    const t = performance.now();
    const res = await fetch(`${server.url}/api/api.php?action=me`, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`me: ${res.status}`);
    if (performance.now() - t > longest) {
      longest = performance.now() - t;
      at = t - start;
    }
    calls += 1;
  }
  return { longest, at, calls };
}

const METRICS_TOKEN = 'bench-metrics-token-0123456789';

/** The server's longest event-loop delay since the last scrape (each scrape starts the measuring again). */
async function loopMaxMs(server: ServerProcess): Promise<number> {
  const res = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const text = await res.text();
  return Number(/^nodejs_eventloop_lag_max_seconds (\S+)/m.exec(text)?.[1] ?? Number.NaN) * 1000;
}

interface Figures {
  startMs: number;
  rss: number;
  reports: number;
  live: number;
  backupMs: number;
  backupBytes: number;
  serverBefore: number;
  serverPeak: number;
  cliPeak: number;
  stallMs: number;
  stallAtMs: number;
  loopMaxMs: number;
  quietLongestMs: number;
  probeCalls: number;
  restoreMs?: number;
  restorePeak?: number;
}

async function measure(target: Target, points: number): Promise<Figures> {
  const startedAt = performance.now();
  const server = await startServer({ ZORVAN_DATA_DIR: dataDir, ZORVAN_EMBEDDED_LIMIT_MB: '1000000', ZORVAN_METRICS_TOKEN: METRICS_TOKEN },
    { serverDir: target.dir, timeoutMs: 600_000, logFile: path.join(work, 'server.log') });
  const startMs = performance.now() - startedAt;
  try {
    const token = await signIn(server);
    const call = async (action: string) => {
      const res = await fetch(`${server.url}/api/api.php?action=${action}`, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${action}: ${res.status}`);
    };
    const reports = await medianMs(() => call('reports'), RUNS, 2);
    const live = await medianMs(() => call('live'), RUNS, 2);
    const rss = memoryOf(server.pid).rss;

    // The same length of quiet probing first: the longest answer a busy shared machine gives anyway.
    const quiet = await probe(server, token, new Promise((r) => setTimeout(r, 3000)));
    const file = path.join(work, `backup-${target.label.replace(/\W+/g, '-')}-${points}.tar.gz`);
    rmSync(file, { force: true });
    const serverBefore = memoryOf(server.pid).rss;
    await loopMaxMs(server);
    const stopServerSampling = sampleMemory(() => server.pid);
    const backup = runCli(target, 'backup.ts', ['--out', file], { ZORVAN_DATA_DIR: dataDir });
    const during = await probe(server, token, backup.catch(() => {}));
    const { ms: backupMs, peak: cliPeak } = await backup;
    const serverPeak = stopServerSampling();
    const figures: Figures = {
      startMs, rss, reports, live, backupMs, backupBytes: statSync(file).size, serverBefore, serverPeak, cliPeak,
      stallMs: during.longest, stallAtMs: during.at, loopMaxMs: await loopMaxMs(server), quietLongestMs: quiet.longest,
      probeCalls: during.calls,
    };
    await server.stop();
    // This build's restore (it reads both formats), into a folder of its own, and a server started on it.
    const restored = path.join(work, `restored-${points}`);
    rmSync(restored, { recursive: true, force: true });
    const restore = await runCli({ label: 'this build', dir: serverDir }, 'restore.ts', [file], { ZORVAN_DATA_DIR: restored });
    figures.restoreMs = restore.ms;
    figures.restorePeak = restore.peak;
    const check = await startServer({ ZORVAN_DATA_DIR: restored }, { timeoutMs: 600_000, logFile: path.join(work, 'restored.log') });
    try {
      const t = await signIn(check);
      const res = await fetch(`${check.url}/api/api.php?action=live`, { headers: { authorization: `Bearer ${t}` } });
      if (res.status !== 200) throw new Error(`the restored folder's server answered live with ${res.status}`);
    } finally {
      await check.stop();
    }
    rmSync(restored, { recursive: true, force: true });
    rmSync(file, { force: true });
    return figures;
  } finally {
    await server.stop();
  }
}

const targets: Target[] = [{ label: 'this build', dir: serverDir }];
if (BASELINE) targets.push(unpackBaseline(BASELINE));

try {
  for (const points of SIZES) {
    const grown = await growTo(points);
    const folder = folderBytes(path.join(dataDir, 'pglite'));
    const wal = folderBytes(path.join(dataDir, 'pglite', 'pg_wal'));
    console.log(`${fmt(days * DAY_POINTS)} points (${days} days of ${VEHICLES} vehicles) seeded in ${fmt(grown.seconds, 1)} s: `
      + `folder ${fmt(mb(folder))} MB, of which log ${fmt(mb(wal))} MB (${fmt((100 * wal) / folder)} %); `
      + `upkeep holds requests for: checkpoint ${fmt(grown.checkpointMs)} ms, first VACUUM (ANALYZE) of the points `
      + `${fmt(grown.vacuumFirstMs)} ms, after a further day of points ${fmt(grown.vacuumDayMs)} ms`);
    if (SEED_ONLY) continue;
    for (const target of targets) {
      if (target !== targets[0] && points > BASELINE_MAX) {
        console.log(`  ${target.label}: not measured above ${fmt(BASELINE_MAX)} points (its backup holds the archive in memory)`);
        continue;
      }
      const f = await measure(target, points);
      console.log(`  ${target.label}: start-up ${fmt(f.startMs)} ms, resident ${fmt(mb(f.rss))} MB, reports ${fmt(f.reports, 1)} ms, `
        + `live ${fmt(f.live, 1)} ms (medians of ${RUNS})`);
      console.log(`    backup ${fmt(f.backupMs / 1000, 1)} s, ${fmt(mb(f.backupBytes))} MB (${fmt(f.backupBytes / folder, 2)} × the folder); `
        + `server ${fmt(mb(f.serverBefore))} MB before, ${fmt(mb(f.serverPeak))} MB at its peak `
        + `(+${fmt(mb(f.serverPeak - f.serverBefore))} MB); the command at most ${fmt(mb(f.cliPeak))} MB`);
      console.log(`    longest "me" during the copy ${fmt(f.stallMs)} ms of ${f.probeCalls} calls (${fmt(f.stallAtMs)} ms after `
        + `the command started; the server's event loop was held at most ${fmt(f.loopMaxMs)} ms) `
        + `(${fmt(f.stallMs / Math.max(1, f.quietLongestMs), 1)} × the longest in as long before it, ${fmt(f.quietLongestMs)} ms); `
        + `restore ${fmt((f.restoreMs ?? 0) / 1000, 1)} s at most ${fmt(mb(f.restorePeak ?? 0))} MB, and a server on it answers`);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
