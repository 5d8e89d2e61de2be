/*
 * Runs compiled server processes against a real PostgreSQL and a local map upstream that records
 * what it is asked, to check that the upstream limits hold across processes. One test joins two
 * separate servers through a shared database, the other runs one server with three workers. The
 * helpers start servers, call actions and log in, and what they create is noted in module arrays
 * that the final hook clears.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuild } from '../../../scripts/lib/setup.mjs';
import { API_PATH } from '../http/endpoint.js';
import { type MapUpstream, startMapUpstream } from '../testing/map-upstream.js';
import { scratchPostgres, type ScratchPostgres, type ServerProcess, startCompiledServer } from '../testing/processes.js';

const pgUrl = process.env.DATABASE_URL;
if (!pgUrl) console.warn('[map services across processes] skipped: DATABASE_URL is not set (the server-postgres suite runs it)');

const ADMIN = { email: 'maps-admin@example.test', password: 'maps-admin-password' };
const temps: string[] = [];
const running: ServerProcess[] = [];
const scratches: ScratchPostgres[] = [];
let dist: string;
let upstream: MapUpstream;

beforeAll(async () => {
  dist = ensureServerBuild();
  upstream = await startMapUpstream();
}, 180_000);

// Servers stop before their databases are dropped and their folders deleted, since they use both
// while running. The upstream may still be undefined here if the setup hook failed.
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const s of scratches) await s.drop();
  for (const d of temps) await rm(d, { recursive: true, force: true });
  await upstream?.close();
}, 120_000);

/**
 * Each server gets a data folder of its own, so two servers started here share only what the
 * caller passes to both, such as the database. The caller's env is spread last and overrides the
 * defaults.
 */
async function start(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-maps-'));
  temps.push(dataDir);
  const s = await startCompiledServer(dist, {
    ZORVAN_DATA_DIR: dataDir, ZORVAN_ADMIN_EMAIL: ADMIN.email, ZORVAN_ADMIN_PASSWORD: ADMIN.password,
    ZORVAN_WEB_DIR: path.join(os.tmpdir(), 'zorvan-no-web'), ZORVAN_MAP_CONTACT: 'fleet-ops@example.test',
    ZORVAN_TILE_UPSTREAM: `${upstream.origin}/tiles/{z}/{x}/{y}.png`, ZORVAN_GEOCODER_UPSTREAM: `${upstream.origin}/nominatim`,
    ...env,
  });
  running.push(s);
  return s;
}

/**
 * Without a body the call is a GET, with one a JSON POST. A reply that is not JSON gives a null
 * body instead of throwing, so tests can still check the status.
 */
async function call(base: string, action: string, token: string | null, query: Record<string, string> = {}, body?: unknown) {
  const url = `${base}${API_PATH}?${new URLSearchParams({ action, ...query })}`;
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, headers: res.headers, body: (await res.json().catch(() => null)) as any };
}

async function login(base: string): Promise<string> {
  const r = await call(base, 'login', null, {}, ADMIN);
  if (r.status !== 200) throw new Error(`login: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token;
}

describe.skipIf(!pgUrl)('map services with several server processes on one PostgreSQL', () => {
  it('asks the geocoder at most once a second through two instances, and answers the cached searches without it', async () => {
    const scratch = await scratchPostgres(pgUrl!);
    scratches.push(scratch);
    const [a, b] = await Promise.all([start({ DATABASE_URL: scratch.url }), start({ DATABASE_URL: scratch.url })]);
    const [ta, tb] = await Promise.all([login(a!.url), login(b!.url)]);
    // The upstream is shared by the whole file, so only searches after this count belong to the
    // burst.
    const before = upstream.searches().length;
    // Eight different texts, so neither the cache nor the sharing of equal searches in flight can
    // lower the number of turns needed.
    const queries = Array.from({ length: 8 }, (_, i) => `مكان ${i}`);
    const answers = await Promise.all(queries.map((q, i) => (i % 2 ? call(b!.url, 'place_search', tb, { q }) : call(a!.url, 'place_search', ta, { q }))));
    const served = queries.filter((_, i) => answers[i]!.status === 200);
    // Turns are 1,100 ms apart and a caller waits at most 3,000 ms, so a simultaneous burst gets
    // turns at 0, 1,100 and 2,200 ms, and one at 3,300 ms is refused. Two is the lower bound that
    // leaves room for slow processes.
    expect(served.length).toBeGreaterThanOrEqual(2);
    for (const r of answers.filter((x) => x.status !== 200)) {
      expect(r.status).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    const times = upstream.searches().slice(before).map((r) => r.at);
    // One upstream request for each served search also shows that the refused ones never reached
    // it.
    expect(times).toHaveLength(served.length);
    // The 1,000 ms checked is below the 1,100 ms spacing, which leaves some room for delays
    // between taking a turn and sending.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1000);

    // Each served search again, through the other instance: all from the shared cache.
    const asked = upstream.searches().length;
    for (const q of served) {
      const i = queries.indexOf(q);
      // The parity is swapped from the burst: a search first served by b now goes to a, which can
      // know the answer only through the database.
      const again = await (i % 2 ? call(a!.url, 'place_search', ta, { q }) : call(b!.url, 'place_search', tb, { q }));
      expect(again.status).toBe(200);
    }
    expect(upstream.searches().length).toBe(asked);
  });

  it('keeps two upstream tile connections for a server of three processes, and fetches a tile once for all of them', async () => {
    // An upstream of its own starts with empty counts, so the totals below are exact and the delay
    // does not touch the other test.
    const own = await startMapUpstream();
    try {
      const scratch = await scratchPostgres(pgUrl!);
      scratches.push(scratch);
      const server = await start({
        DATABASE_URL: scratch.url, ZORVAN_WORKERS: '3', ZORVAN_TILE_UPSTREAM: `${own.origin}/tiles/{z}/{x}/{y}.png`,
      });
      const token = await login(server.url);
      // The template is relative to the server and already carries the user's key in its query, so
      // filling in the three numbers is enough.
      const tileUrl = (await call(server.url, 'me', token)).body.tile_url as string;
      const address = (z: number, x: number, y: number) =>
        new URL(tileUrl.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)), server.url).toString();
      // The delay keeps upstream requests open long enough to overlap; with instant replies the
      // sharing and the connection limit would hardly be tested.
      own.behaviour.delayMs = 10;
      // Fresh connections each, so the port spreads them over the processes.
      const get = (url: string) => fetch(url, { headers: { connection: 'close' } }).then(async (r) => ({ status: r.status, bytes: (await r.arrayBuffer()).byteLength }));
      const same = await Promise.all(Array.from({ length: 30 }, () => get(address(15, 19572, 13712))));
      expect(same.every((r) => r.status === 200 && r.bytes === 1000)).toBe(true);
      expect(own.tiles().filter((r) => r.path === '/tiles/15/19572/13712.png')).toHaveLength(1);
      // 200 different tiles, 50 columns by 4 rows: i = 57 gives x 2007 and y 1501.
      const many = await Promise.all(Array.from({ length: 200 }, (_, i) => get(address(12, 2000 + (i % 50), 1500 + Math.floor(i / 50)))));
      expect(many.every((r) => r.status === 200)).toBe(true);
      // The 200 tiles here plus the single fetch for the 30 equal requests above.
      expect(own.tiles()).toHaveLength(201);
      // The peak over the whole test: if each process kept its own two connections, it could go
      // above 2.
      expect(own.maxOpen()).toBeLessThanOrEqual(2);
    } finally {
      await own.close();
    }
  });
});
