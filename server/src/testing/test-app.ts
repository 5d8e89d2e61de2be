import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { inject } from 'vitest';
import { type BuildOptions, type BuiltApp, buildApp } from '../app.js';
import { hashPassword } from '../auth/password.js';
import { type Config, DEFAULT_CORS_ORIGINS } from '../config.js';
import { connectDatabase, type DatabaseHandle } from '../db/connect.js';
import type { Database, Role } from '../db/database.js';
import { insertUser } from '../db/queries/users.js';
import { API_PATH } from '../http/api-path.js';

/** A config for tests: nothing read from the environment except DATABASE_URL. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: process.env.DATABASE_URL || null,
    dataDir: path.join(os.tmpdir(), 'zorvan-test-unused'),
    adminEmail: null,
    adminPassword: null,
    adminPasswordHint: null,
    timeZone: 'Africa/Cairo',
    corsOrigins: DEFAULT_CORS_ORIGINS,
    tls: null,
    webDir: path.join(os.tmpdir(), 'zorvan-test-no-web-app'),
    trustProxy: false,
    logLevel: 'silent',
    // Tests sweep for events themselves, when they mean to.
    eventSweepSeconds: 0,
    compactSweepSeconds: 0,
    ...overrides,
  };
}

/**
 * A fresh database: in-memory PGlite, or with DATABASE_URL a schema of its own on that server
 * (dropped when the run ends) so that test files can run side by side on one database.
 */
export async function openTestDatabase(): Promise<DatabaseHandle> {
  const url = process.env.DATABASE_URL;
  if (!url) return connectDatabase({ kind: 'memory' });
  // Dropped by the global teardown when the run is over (see global-setup.ts), not at close.
  const schema = `t_${inject('testRun')}_${randomBytes(6).toString('hex')}`;
  return connectDatabase({ kind: 'postgres', url, schema, poolSize: 5 });
}

export interface CallOptions {
  token?: string | null;
  /** Query keys besides "action". */
  query?: Record<string, string>;
  /** A JSON body (sent as POST unless `method` says otherwise). */
  body?: unknown;
  /** A body sent byte for byte (for malformed-JSON tests). */
  rawBody?: string;
  contentType?: string;
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  /** The client address the server sees (default 127.0.0.1). */
  remoteAddress?: string;
}

export interface CallResult {
  status: number;
  /** The decoded JSON reply (undefined when the reply is not JSON). */
  body: any;
  text: string;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface TestUser {
  id: number;
  name: string;
  email: string;
  password: string;
  role: Role;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  built: BuiltApp;
  /** Calls GET|POST /api/api.php?action=NAME through app.inject. */
  call(action: string, opts?: CallOptions): Promise<CallResult>;
  createUser(opts?: {
    role?: Role; email?: string; password?: string; enabled?: boolean; name?: string; phone?: string;
  }): Promise<TestUser>;
  /** Signs in through the real "login" action and returns the token. */
  login(email: string, password: string): Promise<string>;
  /** A new account of that role, signed in. */
  signIn(role: Role): Promise<{ user: TestUser; token: string }>;
  close(): Promise<void>;
}

let userCounter = 0;

/** Asserts the shape of every refusal: the status and an object whose "error" is an Arabic text. */
export function arabicError(res: CallResult, status: number): string {
  if (res.status !== status) throw new Error(`expected status ${status}, got ${res.status}: ${res.text}`);
  const error = res.body?.error;
  if (typeof error !== 'string' || !/[\u0600-\u06FF]/.test(error)) {
    throw new Error(`expected an Arabic "error" text, got: ${res.text}`);
  }
  return error;
}

/** A writable stream that keeps every log line, for tests that read the server log. */
export function logCapture(): { stream: NodeJS.WritableStream; lines(): Record<string, unknown>[]; text(): string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      chunks.push(String(chunk));
      callback();
    },
  });
  const text = () => chunks.join('');
  return {
    stream,
    text,
    lines: () => text().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

export async function createTestApp(
  opts: Omit<BuildOptions, 'database'> & { config?: Partial<Config> } = {},
): Promise<TestApp> {
  const config = testConfig(opts.config);
  const database = await openTestDatabase();
  let built: BuiltApp;
  try {
    // Business tests run many files side by side on a busy machine: the busy refusal has tests of its own.
    built = await buildApp(config, { ...opts, admission: { maxWaitMs: 60_000, ...opts.admission }, database });
  } catch (err) {
    await database.close();
    throw err;
  }
  const { app, db } = built;

  const call: TestApp['call'] = async (action, o = {}) => {
    const params = new URLSearchParams({ action, ...(o.query ?? {}) });
    const hasBody = o.body !== undefined || o.rawBody !== undefined;
    const method = o.method ?? (hasBody ? 'POST' : 'GET');
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (hasBody) headers['content-type'] = o.contentType ?? 'application/json';
    const res = await app.inject({
      method,
      url: `${API_PATH}?${params.toString()}`,
      headers,
      ...(o.remoteAddress ? { remoteAddress: o.remoteAddress } : {}),
      ...(hasBody ? { payload: o.rawBody ?? JSON.stringify(o.body) } : {}),
    });
    let body: unknown;
    try {
      body = JSON.parse(res.body);
    } catch {
      body = undefined;
    }
    return { status: res.statusCode, body, text: res.body, headers: res.headers };
  };

  const createUser: TestApp['createUser'] = async (u = {}) => {
    userCounter += 1;
    const role = u.role ?? 'employee';
    const email = u.email ?? `${role}${userCounter}.${randomBytes(3).toString('hex')}@example.test`;
    const password = u.password ?? `pass-${randomBytes(6).toString('hex')}`;
    const name = u.name ?? (role === 'admin' ? `مدير ${userCounter}` : `موظف ${userCounter}`);
    const row = await insertUser(db, {
      name, email, phone: u.phone ?? '', password_hash: await hashPassword(password), role, enabled: u.enabled ?? true,
    });
    return { id: row.id, name, email, password, role };
  };

  const login: TestApp['login'] = async (email, password) => {
    const res = await call('login', { body: { email, password } });
    if (res.status !== 200 || typeof res.body?.token !== 'string') {
      throw new Error(`login failed for ${email}: ${res.status} ${res.text}`);
    }
    return res.body.token as string;
  };

  return {
    app,
    db,
    config,
    built,
    call,
    createUser,
    login,
    async signIn(role) {
      const user = await createUser({ role });
      return { user, token: await login(user.email, user.password) };
    },
    close: () => built.close(),
  };
}
