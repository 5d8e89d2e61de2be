// The load clients of the ping benchmark: Debian's wrk (native, one thread and one connection per driver, each
// with its own token) for the closed loop, and a paced generator in worker threads for offered load.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface Measured {
  /** 2xx answers per second over the measured time: a quick refusal must never pass for throughput. */
  perSecond: number;
  p50: number;
  p99: number;
  requests: number;
  /** Answers other than 2xx, socket errors and time-outs. */
  failed: number;
  /** 2xx answers (for the paced client, also those of its warm-up and stragglers: everything acknowledged). */
  ok: number;
  /** The newest fix time any connection sent (ms; batches of the closed loop only). */
  lastFix?: number;
}

/** wrk's path; installs Debian's package when it is missing and this process may, else says how. */
export function ensureWrk(): string {
  const found = spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('wrk is missing: installing Debian\'s package');
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'wrk'], {
      stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const again = spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim();
    if (again) return again;
  }
  throw new Error('This benchmark needs wrk (a native HTTP load generator): run `sudo apt-get install wrk` ' +
    '(Debian and Ubuntu package "wrk"), then run it again.');
}

export type RequestKind = { method: 'GET'; path: string } | { method: 'POST'; path: string; body: 'ping' }
  /** `fixFrom`: the first fix's time (ms); each connection's fixes follow 1 ms apart. */
  | { method: 'POST'; path: string; body: 'batch'; points: number; fixFrom: number };


// Each wrk thread runs its own Lua state with one connection. With as many connections as tokens, a thread's token
// is that connection's token; with fewer, each connection carries the drivers tokens[i], tokens[i + connections], ...
// in turn, one request each.
function luaScript(tokens: string[], kind: RequestKind, connections: number): string {
  const list = tokens.map((t) => JSON.stringify(t)).join(',\n');
  const body = kind.method === 'GET' ? 'nil' : kind.body === 'ping'
    ? `string.format('{"lat":%.6f,"lng":%.6f,"accuracy":%.1f}', lat, lng, 8 + math.random() * 20)`
    : 'batch()';
  return `
local tokens = {
${list}
}
local count = 0
local threads = {}
function setup(thread)
  count = count + 1
  thread:set("index", count)
  table.insert(threads, thread)
end
function init(args)
  mine = {}
  for i = index, #tokens, ${connections} do table.insert(mine, tokens[i]) end
  turn = 0
  math.randomseed(index * 7919 + os.time())
  lat = 30 + (index % 100) * 0.01
  lng = 31 + math.floor(index / 100) * 0.01
  -- A millisecond apart from the given time on: in the open shift, after every fix sent before, and (below a
  -- thousand points a second per connection) never ahead of the server's clock.
  fixAt = ${kind.method === 'POST' && kind.body === 'batch' ? kind.fixFrom : 0}
  headers = { ["Content-Type"] = "application/json" }
end
function batch()
  local points = {}
  for i = 1, ${kind.method === 'POST' && kind.body === 'batch' ? kind.points : 0} do
    lat = lat + (math.random() - 0.5) * 0.0003
    lng = lng + (math.random() - 0.5) * 0.0003
    fixAt = fixAt + 1
    local id = string.format('%04x%04x-%04x-4%03x-%04x-%06x%06x', math.random(0, 65535), math.random(0, 65535),
      math.random(0, 65535), math.random(0, 4095), 32768 + math.random(0, 16383), math.random(0, 16777215),
      math.random(0, 16777215))
    points[i] = string.format('{"point_id":"%s","lat":%.6f,"lng":%.6f,"accuracy":%.1f,"recorded_at":"%s.%03dZ"}',
      id, lat, lng, 8 + math.random() * 20, os.date('!%Y-%m-%dT%H:%M:%S', math.floor(fixAt / 1000)), fixAt % 1000)
  end
  return '{"points":[' .. table.concat(points, ',') .. ']}'
end
function request()
  turn = turn % #mine + 1
  headers["Authorization"] = "Bearer " .. mine[turn]
  lat = lat + (math.random() - 0.5) * 0.0003
  lng = lng + (math.random() - 0.5) * 0.0003
  return wrk.format("${kind.method}", "${kind.path}", headers, ${body})
end
done = function(summary, latency, requests)
  local e = summary.errors
  local lastFix = 0
  for _, t in ipairs(threads) do
    local at = t:get("fixAt")
    if at and at > lastFix then lastFix = at end
  end
  io.write(string.format('WRK {"requests":%d,"duration":%d,"status":%d,"connect":%d,"read":%d,"write":%d,' ..
    '"timeout":%d,"p50":%f,"p99":%f,"lastFix":%.0f}\\n', summary.requests, summary.duration, e.status, e.connect,
    e.read, e.write, e.timeout, latency:percentile(50) / 1000, latency:percentile(99) / 1000, lastFix))
end
`;
}

/**
 * A closed loop: every connection sends its next request when the last is answered. One wrk thread per
 * connection (wrk gives no other way to tie a token to a connection); at 200 threads wrk still drives a bare
 * route far above any server figure here, which the benchmark shows beside them. `connections` (at most one per
 * token, by default one per token) share the tokens between them.
 */
export async function closedLoop(wrk: string, port: number, tokens: string[], kind: RequestKind, seconds: number,
  connections = tokens.length): Promise<Measured> {
  const conns = Math.max(1, Math.min(tokens.length, Math.trunc(connections)));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-wrk-'));
  try {
    const script = path.join(dir, 'load.lua');
    writeFileSync(script, luaScript(tokens, kind, conns));
    const args = ['-t', String(conns), '-c', String(conns), '-d', `${seconds}s`, '--timeout', '10s',
      '-s', script, `http://127.0.0.1:${port}${kind.path}`];
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(wrk, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (d) => { text += String(d); });
      child.stderr.on('data', (d) => { text += String(d); });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk failed (${code}):\n${text}`))));
    });
    const line = /WRK (\{.*\})/.exec(out);
    if (!line) throw new Error(`wrk printed no summary:\n${out}`);
    const r = JSON.parse(line[1]!) as Record<string, number>;
    const failed = r.status! + r.connect! + r.read! + r.write! + r.timeout!;
    return {
      perSecond: (r.requests! - r.status!) / (r.duration! / 1e6), p50: r.p50!, p99: r.p99!, requests: r.requests!, failed,
      ok: r.requests! - r.status!, lastFix: r.lastFix!,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const WORKER = path.join(import.meta.dirname, '_paced-worker.mjs');

/** Threads of the paced client; each carries its share of the drivers. */
const PACED_THREADS = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)));

export interface PacedResult extends Measured {
  offered: number;
  /** How far behind its schedule the client itself fell at worst (ms): it must stay small for the figure to hold. */
  clientLateMs: number;
}

/** Offered load: `rate` requests per second spread over the drivers on fixed schedules, latency from due times. */
export async function paced(port: number, tokens: string[], kind: RequestKind, rate: number, seconds: number)
  : Promise<PacedResult> {
  const shares: string[][] = Array.from({ length: PACED_THREADS }, () => []);
  tokens.forEach((t, i) => shares[i % PACED_THREADS]!.push(t));
  const startAt = Date.now() + 300;
  const warmupMs = 1000;
  const results = await Promise.all(shares.filter((s) => s.length).map((drivers) =>
    new Promise<{ latencies: number[]; statuses: Record<string, number>; lateMax: number; acknowledged: number }>((resolve, reject) => {
      const worker = new Worker(WORKER, {
        workerData: {
          port, path: kind.path, drivers, ratePerDriver: rate / tokens.length, startAt, warmupMs,
          measureMs: seconds * 1000, body: kind.method === 'GET' ? 'none' : 'ping',
        },
      });
      worker.once('message', (m) => { resolve(m); void worker.terminate(); });
      worker.once('error', reject);
    })));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const ok = Object.entries(statuses).filter(([k]) => k.startsWith('2')).reduce((n, [, v]) => n + v, 0);
  const acknowledged = results.reduce((n, r) => n + r.acknowledged, 0);
  return {
    offered: rate, perSecond: ok / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99),
    requests: latencies.length, ok: acknowledged, failed: latencies.length - ok,
    clientLateMs: Math.max(...results.map((r) => r.lateMax)),
  };
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
