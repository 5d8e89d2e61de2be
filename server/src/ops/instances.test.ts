/*
 * Runs compiled server processes and checks them from outside, over HTTP, through the command-line
 * tools and by SQL on the database they share. One suite exercises a single server with its own
 * data folder: probes, metrics, backup, refused restore, stop. The other, run only when
 * DATABASE_URL is set, puts two instances on one scratch database and checks that shifts,
 * positions and failed sign-ins hold across both, then restarts one under load. Servers and
 * folders are recorded as they are created, so that the final cleanup can stop the processes first
 * and then delete the folders.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuild } from '../../../scripts/lib/setup.mjs';
import { API_PATH } from '../http/api-path.js';
import { scratchPostgres, type ScratchPostgres } from '../testing/scratch-postgres.js';
import { type ServerProcess, startServer } from '../testing/server-process.js';

/**
 * Read while the module loads, because describe.skipIf needs its condition when the suites are
 * collected, before any hook runs.
 */
const pgUrl = process.env.DATABASE_URL;
if (!pgUrl) console.warn('[several instances on one PostgreSQL] skipped: DATABASE_URL is not set (the server-postgres suite runs it)');

const ADMIN = { email: 'ops-admin@example.test', password: 'ops-admin-password' };
const temps: string[] = [];
const running: ServerProcess[] = [];
let dist: string;

beforeAll(() => {
  dist = ensureServerBuild();
}, 180_000);

// Servers stop before their folders go, since a running one may still be using its files. A server
// that a test stopped itself stays in the list, so stop() has to bear being called a second time.
afterAll(async () => {
  for (const s of running) await s.stop();
  for (const d of temps) await rm(d, { recursive: true, force: true });
}, 120_000);

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zorvan-inst-'));
  temps.push(d);
  return d;
}

/**
 * The caller's env is spread last and so wins over the defaults: the backup test passes its own
 * data folder this way. Without one, two instances get separate folders and share nothing but the
 * database.
 */
async function start(env: Record<string, string>): Promise<ServerProcess> {
  // The drivers under load send as fast as the instances answer, far beyond a phone's allowance.
  const s = await startServer({ ZORVAN_DATA_DIR: tempDir(), ZORVAN_ADMIN_EMAIL: ADMIN.email,
    ZORVAN_ADMIN_PASSWORD: ADMIN.password, ZORVAN_WEB_DIR: path.join(os.tmpdir(), 'zorvan-no-web'),
    ZORVAN_POSITION_REQUESTS_PER_MINUTE: '1000000', ...env }, { build: 'compiled' });
  running.push(s);
  return s;
}

/**
 * The body decides the method: undefined sends a GET, while even an empty object sends a POST. A
 * reply that is not JSON gives a null body, but a failed connection still rejects, which the
 * restart test relies on to retry.
 */
async function call(base: string, action: string, token: string | null, body?: unknown, query: Record<string, string> = {}) {
  const url = `${base}${API_PATH}?${new URLSearchParams({ action, ...query })}`;
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

/**
 * Cuts the ISO text to whole seconds in UTC: a time ending in T10:15:30.900Z becomes one ending in
 * 10:15:30, truncated and not rounded.
 */
const utcText = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

/**
 * Throws on any status but 200, so tests that expect a refusal use call() directly.
 */
async function login(base: string, email: string, password: string): Promise<string> {
  const r = await call(base, 'login', null, { email, password });
  if (r.status !== 200) throw new Error(`login ${email}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token;
}

describe('the compiled server, run with plain node', () => {
  it('serves health and readiness, takes a backup from another process, and refuses a restore while it runs', async () => {
    const dataDir = tempDir();
    const server = await start({ ZORVAN_DATA_DIR: dataDir, ZORVAN_METRICS_TOKEN: 'ops-metrics-token' });
    expect(await (await fetch(`${server.url}/healthz`)).text()).toBe('ok\n');
    expect(await (await fetch(`${server.url}/readyz`)).text()).toBe('ready\n');
    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
    const metrics = await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer ops-metrics-token' } });
    expect(metrics.status).toBe(200);

    const out = tempDir();
    const env = { ...process.env, ZORVAN_DATA_DIR: dataDir, DATABASE_URL: '' };
    // Blocks this process until the tool exits, which works because the server answering it is a
    // separate process. A non-zero exit throws and fails the test.
    const backup = execFileSync(process.execPath, [path.join(dist, 'cli', 'backup.js'), '--out', out], { env, encoding: 'utf8' });
    expect(backup).toMatch(/from the running server/);
    const [file] = readdirSync(out);
    // Set only when the restore exits with an error. Had the restore gone through, the match on
    // the server's pid below would fail.
    let refused = '';
    try {
      execFileSync(process.execPath, [path.join(dist, 'cli', 'restore.js'), path.join(out, file!), '--force'], { env, encoding: 'utf8', stdio: 'pipe' });
    } catch (err) {
      refused = String((err as { stderr?: string }).stderr);
    }
    expect(refused).toMatch(new RegExp(`in use by process ${server.pid}`));
    expect(await server.stop()).toBe(0);
    expect(existsSync(path.join(dataDir, 'pglite.lock'))).toBe(false);
  }, 120_000);
});

describe.skipIf(!pgUrl)('two instances on one PostgreSQL (needs DATABASE_URL)', () => {
  let scratch: ScratchPostgres;
  let a: ServerProcess;
  let b: ServerProcess;
  let admin: string;
  // Each test takes its own drivers: 0 for the shift race, 1 and 2 for "live", 3 for the sign-in
  // limit, 4 and 5 for the restart. Driver 3 ends up refused even with the right password, so no
  // other test should sign in with it.
  const drivers: { id: number; email: string; password: string }[] = [];

  beforeAll(async () => {
    scratch = await scratchPostgres(pgUrl!);
    // Started together: both run the migrations on the empty database at once.
    [a, b] = await Promise.all([start({ DATABASE_URL: scratch.url }), start({ DATABASE_URL: scratch.url })]);
    admin = await login(a.url, ADMIN.email, ADMIN.password);
    for (let i = 0; i < 6; i++) {
      const email = `inst-driver${i}@example.test`;
      const password = `driver-password-${i}`;
      // The admin token was issued by a, yet odd drivers are saved through b, so this also needs
      // sessions to be valid on both instances.
      const saved = await call(i % 2 ? b.url : a.url, 'employee_save', admin, {
        id: null, name: `سائق ${i}`, email, phone: '', password, enabled: true,
      });
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      drivers.push({ id: 0, email, password });
    }
  }, 180_000);

  // The instances stop before their database is dropped. The optional calls cover a beforeAll that
  // failed before everything was assigned.
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await scratch?.drop();
  });

  it('one open shift per employee under concurrent starts through both', async () => {
    const d = drivers[0]!;
    const token = await login(a.url, d.email, d.password);
    // Eight starts go to each instance at once, and those that lose the race must also answer 200.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => call(i % 2 ? b.url : a.url, 'shift_start', token, {})));
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    const client = new pg.Client({ connectionString: scratch.url });
    await client.connect();
    try {
      // The cast to int matters: pg returns a bigint count as a string, which would not equal the
      // number 1.
      const { rows } = await client.query(
        'select count(*)::int as n from shifts s join users u on u.id = s.employee_id where u.email = $1 and s.ended_at is null', [d.email]);
      expect(rows[0].n).toBe(1);
    } finally {
      await client.end();
    }
  }, 60_000);

  it('positions sent through either instance show in "live" of the other', async () => {
    const [d1, d2] = [drivers[1]!, drivers[2]!];
    const t1 = await login(a.url, d1.email, d1.password);
    const t2 = await login(b.url, d2.email, d2.password);
    await call(a.url, 'shift_start', t1, {});
    await call(b.url, 'shift_start', t2, {});
    expect((await call(a.url, 'location_ping', t1, { lat: 30.0111, lng: 31.2111, accuracy: 5 })).status).toBe(200);
    expect((await call(b.url, 'location_ping', t2, { lat: 30.0222, lng: 31.2222, accuracy: 5 })).status).toBe(200);
    const liveAt = async (base: string) => (await call(base, 'live', admin)).body.items as any[];
    const fromB = await liveAt(b.url);
    const fromA = await liveAt(a.url);
    expect(JSON.stringify(fromB)).toContain('30.0111');
    expect(JSON.stringify(fromA)).toContain('30.0222');
  }, 60_000);

  it('the failed sign-in limit is shared: guesses spread over both instances are counted together', async () => {
    const d = drivers[3]!;
    const statuses: number[] = [];
    // Guesses 0, 2 and 4 go to a, and 1, 3 and 5 to b. When the sixth arrives, b has seen only two
    // wrong guesses itself, so its 429 can only come from a shared count.
    for (let i = 0; i < 6; i++) {
      statuses.push((await call(i % 2 ? b.url : a.url, 'login', null, { email: d.email, password: `wrong-${i}` })).status);
    }
    // Five wrong guesses, alternating; the sixth is refused as too many, on either instance.
    expect(statuses.slice(0, 5).every((s) => s === 401)).toBe(true);
    expect(statuses[5]).toBe(429);
    expect((await call(a.url, 'login', null, { email: d.email, password: d.password })).status).toBe(429);
  }, 60_000);

  it('an instance restarted under load loses no acknowledged position', async () => {
    const tokens = await Promise.all(drivers.slice(4).map(async (d) => {
      const t = await login(a.url, d.email, d.password);
      await call(a.url, 'shift_start', t, {});
      return t;
    }));
    const acked = new Set<number>();
    const answered: number[] = [];
    let seq = 0;
    let stop = false;
    let targets = [a.url, b.url];
    // A driver's phone behind a balancer: a refused or broken connection is sent again, to the other instance.
    const load = tokens.map(async (token, i) => {
      while (!stop) {
        // The latitude identifies the point in the final comparison. Both loops share seq and
        // raise it before any await, so no number is used twice: loop 0 might send 29.000001 and
        // loop 1 then 30.000002.
        const lat = 29 + i + (++seq) * 1e-6;
        // The phone's own id and time for the point: a retry of a point whose answer was lost is stored once.
        const point = { point_id: randomUUID(), recorded_at: utcText(new Date(Date.now() + 1000)), lat, lng: 31.3, accuracy: 5 };
        // Ends only with a 200 or an unexpected status, so a point once begun is sent until
        // acknowledged, even after stop is set.
        for (let attempt = 0; ; attempt++) {
          // Reads targets afresh on each attempt, so the loops pick up the restarted instance's
          // address without being interrupted.
          const base = targets[(seq + attempt) % targets.length]!;
          try {
            const r = await call(base, 'location_ping', token, point);
            answered.push(r.status);
            if (r.status === 200) {
              acked.add(lat);
              break;
            }
            if (r.status !== 503) throw new Error(`ping answered ${r.status}`);
          } catch (err) {
            // The error for an unexpected status is thrown inside this same try, so it must be
            // passed on here or it would be retried like a broken connection.
            if (err instanceof Error && err.message.startsWith('ping answered')) throw err;
            // connection refused or reset while the instance goes down: try the other
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    });
    // Counts from the points acknowledged at the moment of the call, so each wait proves fresh
    // progress: 200 before the stop, 100 with a alone, 200 after the restart.
    const waitFor = async (n: number) => {
      const goal = acked.size + n;
      while (acked.size < goal) await new Promise((r) => setTimeout(r, 20));
    };
    await waitFor(200);
    const bUrl = b.url;
    const code = await b.stop();
    expect(code).toBe(0);
    await waitFor(100);
    // Assigned to b itself, so that the suite's afterAll stops the new process.
    b = await start({ DATABASE_URL: scratch.url });
    targets = [a.url, b.url];
    await waitFor(200);
    stop = true;
    // Lets the last points be acknowledged before the database is read, and surfaces any error a
    // loop threw.
    await Promise.all(load);
    expect(bUrl).not.toBe('');
    expect(answered.filter((s) => s >= 500 && s !== 503)).toEqual([]);

    const client = new pg.Client({ connectionString: scratch.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ lat: number }>('select lat from location_points where lat < 40');
      const stored = new Set(rows.map((r) => Number(r.lat)));
      // Compared one way only: each acknowledged latitude must be in the database, while other
      // rows are allowed.
      expect([...acked].filter((lat) => !stored.has(lat))).toEqual([]);
      // A retry stored twice would give two rows with one latitude, making the rows outnumber the
      // set.
      expect(rows.length).toBe(stored.size);
    } finally {
      await client.end();
    }
  }, 120_000);
});
