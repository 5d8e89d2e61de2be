/*
 * Runs the server as a child process to check how it stops on signals and what it prints at
 * start-up about the size of its embedded database. The stopping tests open connections, send the
 * signal, await the exit code and only then open the database themselves. Where writes were in
 * flight, the stored rows are compared with the answers the clients got.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { rawExchange } from './testing/raw-http.js';
import { killServer, type ServerProcess, startServer } from './testing/server-process.js';
import { scratchPostgres } from './testing/scratch-postgres.js';

/**
 * Handed to the servers of the stopping tests as their grace; kept short because the half-sent
 * body below holds its server until the grace runs out.
 */
const GRACE_S = 3;

/**
 * Awaiting the object itself gives the answer, while `sent` settles earlier, so a caller can
 * signal the server between the two.
 */
interface Posted extends Promise<{ status: number; text: string }> {
  /** Resolves once the whole request has been handed to the network. */
  sent: Promise<void>;
}

/** One request on a connection of its own, kept alive (as phones do). */
function post(port: number, action: string, token: string | null, body: unknown): Posted {
  // The `!` holds because a Promise runs its executor at once, so `markSent` is assigned before
  // anything below uses it.
  let markSent!: () => void;
  const sent = new Promise<void>((r) => { markSent = r; });
  const answered = new Promise<{ status: number; text: string }>((resolve) => {
    // Kept as text so that its length can be sent in UTF-8 bytes: Arabic letters take two bytes
    // each, and a count of characters would be too small.
    const data = JSON.stringify(body);
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: `/api/api.php?action=${action}`, agent: new http.Agent({ keepAlive: true }),
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data),
        ...(token ? { authorization: `Bearer ${token}` } : {}) },
    }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A broken connection resolves as status 0 instead of rejecting, so Promise.all still collects
    // the other answers and a cut request shows up among the statuses. `sent` is released as well,
    // or a caller waiting for it could hang.
    req.on('error', (err) => {
      markSent();
      resolve({ status: 0, text: err.message });
    });
    req.on('finish', markSent);
    req.end(data);
  });
  return Object.assign(answered, { sent });
}

/** The first administrator's token, with one employee to send notifications to. */
async function adminToken(port: number): Promise<string> {
  const res = await post(port, 'login', null, { email: 'boss@example.test', password: 'first-admin-pass' });
  const token = JSON.parse(res.text).token as string;
  const employee = await post(port, 'employee_save', token,
    { id: null, name: 'سائق', email: 'driver@example.test', phone: '', password: 'long-enough', enabled: true });
  // Stops here with the server's own text, so a failed set-up is not mistaken for a fault in
  // stopping.
  if (employee.status !== 200) throw new Error(`employee_save: ${employee.text}`);
  return token;
}

/**
 * Sends `count` writes at once, then the signal while they are in the server's hands. Every one must be answered:
 * done (200), or refused as too many at once (503, which the phone sends again); none cut off unanswered.
 */
async function writesAcrossSignal(server: ServerProcess, count: number) {
  const token = await adminToken(server.port);
  const sent = Array.from({ length: count }, (_, i) =>
    post(server.port, 'notification_send', token, { user_id: null, title: `تنبيه ${i}`, body: '' }));
  // Signalling earlier could catch requests that had not left yet; they would meet a closed port
  // and count as cut off.
  await Promise.all(sent.map((p) => p.sent));
  server.child.kill('SIGTERM');
  const results = await Promise.all(sent);
  const statuses = results.map((r) => r.status);
  // Comparing the leftovers with an empty list makes a failure print the offending statuses, such
  // as 0 for a reset connection.
  expect(statuses.filter((st) => st !== 200 && st !== 503)).toEqual([]);
  // `done` may be below `count`, since 503 is an allowed answer; callers compare it with the
  // stored rows.
  return { done: statuses.filter((st) => st === 200).length, code: await server.exited };
}

describe('stopping the server', () => {
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-stop-'));
    folders.push(dir);
    return dir;
  };
  const start = async (env: Record<string, string>) => {
    const s = await startServer({ ZORVAN_SHUTDOWN_GRACE_SECONDS: String(GRACE_S), ...env });
    servers.push(s);
    return s;
  };
  afterAll(async () => {
    // Servers go before folders, so that no process is still writing to a folder being removed.
    for (const s of servers) await killServer(s);
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('ends within the grace despite an idle keep-alive socket and a half-sent body, exits 0 and frees the folder', async () => {
    const dir = dataDir();
    const server = await start({ ZORVAN_DATA_DIR: dir });
    // A complete request without a token: it is answered 401, and the connection then stays open
    // and idle, as HTTP/1.1 does by default.
    const idle = rawExchange(server.port, ['GET /api/api.php?action=me HTTP/1.1\r\nhost: x\r\n\r\n'], 30_000);
    // Announces 500 bytes and sends three, so this request can never complete and only the cut at
    // the end of the grace ends it.
    const slow = rawExchange(server.port, [
      'POST /api/api.php?action=login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 500\r\n\r\n{"e',
    ], 30_000);
    // Leaves time for both connections to reach the server before the signal.
    await new Promise((r) => setTimeout(r, 300));
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // 3 s of grace plus 3 s of margin: the exit must come within 6,000 ms.
    expect(Date.now() - signalled).toBeLessThan((GRACE_S + 3) * 1000);
    expect((await idle).text).toMatch(/^HTTP\/1\.1 401/);
    await slow;
    // Opening the folder is itself the check: it must work once the server has exited.
    const db = await connectDatabase({ kind: 'pglite', dataDir: dir });
    await db.close();
  });

  it('answers every request received before SIGTERM, and keeps what it answered (embedded database)', async () => {
    const dir = dataDir();
    const { done, code } = await writesAcrossSignal(await start({ ZORVAN_DATA_DIR: dir }), 30);
    // Without this, a run in which every write was refused would pass, with 0 rows equal to 0
    // done.
    expect(done).toBeGreaterThan(0);
    expect(code).toBe(0);
    const db = await connectDatabase({ kind: 'pglite', dataDir: dir });
    try {
      const row = await db.db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Equality catches both errors: a write answered 200 but lost, and one stored although its
      // client was refused.
      expect(Number(row.n)).toBe(done);
    } finally {
      await db.close();
    }
  });

  it.skipIf(!process.env.DATABASE_URL)('answers every request received before SIGTERM on PostgreSQL too', async () => {
    const database = await scratchPostgres(process.env.DATABASE_URL!);
    try {
      const { done, code } = await writesAcrossSignal(await start({ DATABASE_URL: database.url }), 30);
      expect(done).toBeGreaterThan(0);
      expect(code).toBe(0);
      const db = await connectDatabase({ kind: 'postgres', url: database.url, poolSize: 1 });
      try {
        const row = await db.db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        expect(Number(row.n)).toBe(done);
      } finally {
        // The inner `finally` closes this connection before the outer one drops the database,
        // which PostgreSQL by default refuses while anyone is connected.
        await db.close();
      }
    } finally {
      await database.drop();
    }
  });

  it('stops at once on a second Ctrl-C, and the folder reopens with everything answered before', async () => {
    const dir = dataDir();
    const server = await start({ ZORVAN_DATA_DIR: dir });
    const token = await adminToken(server.port);
    // One write surely answered before the signals; it is the 1 in `1 + answered` below.
    expect((await post(server.port, 'notification_send', token, { user_id: null, title: 'قبل', body: '' })).status).toBe(200);
    // Keeps the server busy writing while it is told twice to stop.
    const flood = Array.from({ length: 30 }, (_, i) =>
      post(server.port, 'notification_send', token, { user_id: null, title: `أثناء ${i}`, body: '' }));
    await new Promise((r) => setTimeout(r, 20));
    const signalled = Date.now();
    server.child.kill('SIGINT');
    // Two signals sent back to back arrive as one.
    await new Promise((r) => setTimeout(r, 50));
    server.child.kill('SIGINT');
    // 130 is the shell convention for ending on SIGINT (128 + 2) and tells the forced stop from an
    // orderly one, which exits 0.
    expect(await server.exited).toBe(130);
    // Below the 3 s grace, so a server that waited the grace out would fail here.
    expect(Date.now() - signalled).toBeLessThan(2_000);
    // Writes cut by the exit resolve with status 0 and are not counted.
    const answered = (await Promise.all(flood)).filter((r) => r.status === 200).length;

    const db = await connectDatabase({ kind: 'pglite', dataDir: dir });
    try {
      // The server had already migrated this database, so nothing may be left to apply after the
      // abrupt stop.
      expect(await migrateToLatest(db.db)).toEqual([]);
      const row = await db.db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // At least, not exactly: a write can be committed while its answer is lost in the exit. With
      // 12 answered, 13 rows or more are right.
      expect(Number(row.n)).toBeGreaterThanOrEqual(1 + answered);
    } finally {
      await db.close();
    }
  });
});

describe('the size of the embedded database', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('is said once at start-up, naming the move to PostgreSQL, when past the limit; not at all below it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-size-'));
    folders.push(dir);
    // Picks the lines that mention the setting, so other start-up output does not affect the
    // count.
    const said = (output: string) => output.split('\n').filter((l) => l.includes('ZORVAN_EMBEDDED_LIMIT_MB'));
    // A new database's folder is some tens of megabytes: past 1 MB, below the default.
    for (const [limit, lines] of [['1', 1], [undefined, 0]] as const) {
      const server = await startServer({ ZORVAN_DATA_DIR: dir, ZORVAN_EMBEDDED_LIMIT_MB: limit });
      try {
        // Printed before the address line that the start waited for.
        expect(said(server.output()), `limit ${limit ?? 'default'}`).toHaveLength(lines);
        if (lines) {
          expect(said(server.output())[0]).toMatch(
            new RegExp(`^The embedded database in ${dir} holds \\d+ MB, past the 1 MB .*npm run move-to-postgres\\.$`));
        }
      } finally {
        // Both rounds use the same folder, so each server must be gone before the next one starts,
        // even when an expectation has failed.
        expect(await server.stop()).toBe(0);
      }
    }
  });
});
