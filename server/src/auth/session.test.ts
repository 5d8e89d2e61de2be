/*
 * Runs a real server of several processes against its own PostgreSQL schema and checks that a
 * token which worked a moment ago is refused on both request paths after logout, after the account
 * is disabled and after a long idle time. The test keeps its own database handle beside the
 * server: users and sessions are written directly, while the requests under test go over HTTP.
 * Each test prepares a fresh employee and first proves that the token works, so a later 401 can
 * only come from the revocation. The suite runs only when DATABASE_URL is set.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../app.js';
import { connectDatabase, type DatabaseHandle } from '../db/connect.js';
import { insertUser } from '../db/queries/users.js';
import { MSG } from '../messages.js';
import { killServer, type ServerProcess, startServer } from '../testing/server-process.js';
import { testConfig } from '../testing/test-app.js';
import { startSession } from './session.js';
import { hashToken } from './token.js';

/**
 * Both the worker count given to the server and the number of distinct process ids the last test
 * expects among the refusals.
 */
const PROCESSES = 4;
/** Requests per check, each on a connection of its own: the first process hands connections out in turn. */
const SPREAD = PROCESSES * 3;
const DAY = 24 * 60 * 60_000;

interface Answer {
  status: number;
  error?: string;
}

// A revoked token must be refused by every server process at once, on the ordinary path ("me") and on the ping,
// which checks its session inside its own statement.
describe.runIf(process.env.DATABASE_URL)('a revoked session, across four server processes', () => {
  let database: DatabaseHandle;
  let server: ServerProcess;
  let port = 0;
  let workDir: string;
  let adminToken: string;

  // Reads `port` when called, so it can be defined before `beforeAll` has started the server. It
  // resolves for any HTTP status, and rejects on connection errors.
  const send = (method: 'GET' | 'POST', action: string, token: string, body?: unknown) =>
    new Promise<Answer>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      // `agent: false` opens a new connection for each request; a reused one would stay with the
      // same process and leave the others untested.
      const req = http.request({
        host: '127.0.0.1', port, method, path: `/api/api.php?action=${action}`, agent: false,
        headers: { authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json' } : {}) },
      }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => { text += d; });
        res.on('end', () => resolve({ status: res.statusCode!, error: (JSON.parse(text) as { error?: string }).error }));
      });
      req.on('error', reject);
      req.end(payload);
    });
  const ping = (token: string) => send('POST', 'location_ping', token, { lat: 30.05, lng: 31.23, accuracy: 8 });
  const me = (token: string) => send('GET', 'me', token);
  /** Both paths, SPREAD times each, at once. */
  const everywhere = async (token: string) => {
    // Sends 12 requests per path, 24 in all, and reduces the answers to their distinct texts. If
    // all agree, the list has one entry, such as "200"; a single process answering differently
    // adds a second entry and fails the comparison.
    const answers = await Promise.all(Array.from({ length: SPREAD }, () => [me(token), ping(token)]).flat());
    return [...new Set(answers.map((a) => `${a.status} ${a.error ?? ''}`.trim()))];
  };
  // Collects the process ids from the server's own log, so it relies on each matching line being
  // one JSON object with a `pid`.
  const refusingPids = () => new Set(server.output().split('\n').filter((l) => l.includes('"status":401'))
    .map((l) => (JSON.parse(l) as { pid: number }).pid));

  // The session is opened directly with `startSession`, so the placeholder password hash is never
  // checked. The random e-mail lets several employees share one schema.
  async function employeeOnShift() {
    const user = await insertUser(database.db, {
      name: 'سائق', email: `driver-${randomBytes(4).toString('hex')}@example.test`, phone: '', password_hash: 'x',
      role: 'employee', enabled: true,
    });
    const token = await startSession(database.db, user.id, new Date());
    expect((await send('POST', 'shift_start', token, {})).status).toBe(200);
    // Every process has served this token on both paths before it is revoked.
    expect(await everywhere(token)).toEqual(['200']);
    return { user, token };
  }

  beforeAll(async () => {
    const url = process.env.DATABASE_URL!;
    // A random schema name keeps runs that share one database apart.
    const schema = `t_${inject('testRun')}_${randomBytes(6).toString('hex')}`;
    database = await connectDatabase({ kind: 'postgres', url, schema, poolSize: 2 });
    workDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-revoke-'));
    const built = await buildApp(testConfig({ dataDir: workDir }), { database });
    // Closing this app leaves the database handle open, since it was passed in; the tests go on
    // using it.
    await built.app.close();
    const admin = await insertUser(database.db, {
      name: 'مدير', email: 'admin@example.test', phone: '', password_hash: 'x', role: 'admin', enabled: true,
    });
    adminToken = await startSession(database.db, admin.id, new Date());

    const withSchema = new URL(url);
    // Sets the search path on every connection the server opens, so its processes see the same
    // tables as the test's handle.
    withSchema.searchParams.set('options', `-c search_path=${schema}`);
    server = await startServer({
      DATABASE_URL: withSchema.toString(), ZORVAN_WORKERS: String(PROCESSES), ZORVAN_DATA_DIR: workDir,
      ZORVAN_LOG_LEVEL: 'info', ZORVAN_ADMIN_EMAIL: 'admin@example.test', ZORVAN_ADMIN_PASSWORD: 'not-used-in-this-test',
    }, { logFile: path.join(workDir, 'server.log') });
    port = server.port;
  }, 90_000);

  afterAll(async () => {
    // A graceful stop gets at most 30 seconds before the kill. The server goes first because its
    // log file is in the directory removed last. The guards cover a setup that failed halfway.
    if (server) await Promise.race([server.stop(), new Promise((r) => setTimeout(r, 30_000))]);
    await killServer(server);
    await database?.close();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('is refused everywhere right after logout', async () => {
    const { token } = await employeeOnShift();
    expect((await send('POST', 'logout', token, {})).status).toBe(200);
    expect(await everywhere(token)).toEqual([`401 ${MSG.sessionExpired}`]);
  });

  it('is refused everywhere right after the account is disabled, by an administrator or in the database', async () => {
    const byAdmin = await employeeOnShift();
    const saved = await send('POST', 'employee_save', adminToken, {
      id: byAdmin.user.id, name: byAdmin.user.name, email: byAdmin.user.email, phone: '', password: '', enabled: false,
    });
    expect(saved.status).toBe(200);
    // `authenticate` looks for the session before it checks `enabled`, so this message means that
    // the save ended the session itself, not just that the account is off.
    expect(await everywhere(byAdmin.token)).toEqual([`401 ${MSG.sessionExpired}`]);

    const inDatabase = await employeeOnShift();
    // Changing only the user row leaves the session in place, so here the `enabled` check is what
    // refuses, with its own message.
    await database.db.updateTable('users').set({ enabled: false }).where('id', '=', inDatabase.user.id).execute();
    expect(await everywhere(inDatabase.token)).toEqual([`401 ${MSG.accountDisabled}`]);
  });

  it('is refused everywhere once it has been idle too long', async () => {
    const { token } = await employeeOnShift();
    // 31 days is just past the 30-day `SESSION_IDLE_MS`. `authenticate` deletes such a session
    // when it first meets it; requests arriving later find no row and give the same message, so
    // the order of the 24 answers does not matter.
    await database.db.updateTable('sessions').set({ last_used_at: new Date(Date.now() - 31 * DAY) })
      .where('token_hash', '=', hashToken(token)).execute();
    expect(await everywhere(token)).toEqual([`401 ${MSG.sessionExpired}`]);
    // The refusals above came from every process, not from one that happened to take all the connections.
    expect(refusingPids().size).toBe(PROCESSES);
  });
});
