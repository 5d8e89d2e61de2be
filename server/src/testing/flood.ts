import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { startSession } from '../auth/session.js';
import type { Database } from '../db/database.js';
import { openShift } from '../db/queries/shifts.js';
import { insertUser } from '../db/queries/users.js';

/** What one driver of a flood saw. */
export interface DriverStats {
  ok: number;
  busy: number;
  /** 503s that carried Retry-After and the busy text, as the app needs them. */
  wellFormedBusy: number;
  other: number;
  /** Requests that got no answer at all within the phone's 20 seconds, or whose connection failed. */
  lost: number;
  /** Longest time from sending to the first 200. */
  firstOkMs: number | null;
  maxLatencyMs: number;
  latencies: number[];
}

/** Employees on shift, each with a session token, written straight to the database (no password hashing). */
export async function driversOnShift(db: Kysely<Database>, count: number, now = new Date()): Promise<string[]> {
  const tokens: string[] = [];
  const tag = Math.random().toString(36).slice(2, 8);
  for (let i = 0; i < count; i++) {
    const user = await insertUser(db, {
      name: `سائق ${i}`, email: `driver${i}.${tag}@flood.test`, phone: '', password_hash: 'not-a-hash', role: 'employee',
      enabled: true,
    });
    await openShift(db, user.id, now);
    tokens.push(await startSession(db, user.id, now));
  }
  return tokens;
}

// Runs in a thread of its own so the load does not share the server's event loop. Each driver has its own
// keep-alive connection, as each phone would, and sends its next ping as soon as the last one is answered.
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, tokens, seconds, untilAllServed, busyText } = workerData;
const begun = Date.now();
const end = begun + seconds * 1000;
let unserved = tokens.length;
// With untilAllServed, the run may end early (after a third of its time) once every driver has had an answer.
const over = () => Date.now() >= end || (untilAllServed && unserved === 0 && Date.now() >= begun + seconds * 333);
function ping(agent, token) {
  return new Promise((resolve) => {
    const body = JSON.stringify({ lat: 30.04 + Math.random() / 100, lng: 31.23 + Math.random() / 100, accuracy: 10 });
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/api.php?action=location_ping', agent,
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token, 'content-length': Buffer.byteLength(body) },
      timeout: 20000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started,
        retryAfter: Number(res.headers['retry-after']) || 0,
        wellFormed: res.statusCode === 503 && Number(res.headers['retry-after']) > 0 && text.includes(busyText) }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}
(async () => {
  const started = performance.now();
  const stats = await Promise.all(tokens.map(async (token) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const s = { ok: 0, busy: 0, wellFormedBusy: 0, other: 0, lost: 0, firstOkMs: null, maxLatencyMs: 0, latencies: [] };
    while (!over()) {
      const r = await ping(agent, token);
      s.maxLatencyMs = Math.max(s.maxLatencyMs, r.ms);
      if (r.status === 200) {
        s.ok++;
        s.latencies.push(r.ms);
        if (s.firstOkMs === null) {
          s.firstOkMs = performance.now() - started;
          unserved--;
        }
      } else if (r.status === 503) {
        s.busy++;
        if (r.wellFormed) s.wellFormedBusy++;
        // A phone's outbox waits as long as it is told before it tries again.
        await new Promise((res) => setTimeout(res, Math.max(r.retryAfter * 1000, 50)));
      } else if (r.status === 0) s.lost++;
      else s.other++;
    }
    agent.destroy();
    return s;
  }));
  parentPort.postMessage(stats);
})();
`;

/** Phones in a closed loop against a listening server, for `seconds`; one result per driver. */
export function flood(
  port: number, tokens: string[], seconds: number, busyText: string, untilAllServed = false,
): Promise<DriverStats[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { port, tokens, seconds, untilAllServed, busyText } });
    worker.once('message', (stats: DriverStats[]) => {
      resolve(stats);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
