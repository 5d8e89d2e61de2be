import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './database.js';
import { nameDeclaredStatements, nameDeclaredStatementsOf } from './prepared.js';
import { describeRepair, PrivateNodeFS, repairPrivateFolder, usePrivateUmask } from './private-files.js';

/** Where the data lives. */
export type DatabaseTarget =
  | { kind: 'memory' }
  | { kind: 'pglite'; dataDir: string }
  /** `schema`: confine every table to this schema (created when missing); `dropSchemaOnClose` for throw-away test schemas. */
  | {
    kind: 'postgres'; url: string; schema?: string; dropSchemaOnClose?: boolean; poolSize?: number;
    /** How long to wait for a PostgreSQL that is not up yet before giving up (default: not at all). */
    waitSeconds?: number;
  };

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: 'pglite' | 'postgres';
  /** PGlite only: a consistent copy of the whole database as a gzipped tar, taken between two transactions. */
  dump?(): Promise<Blob>;
  /** PostgreSQL only: what the connection pool holds right now. */
  poolStats?(): { total: number; idle: number; waiting: number; max: number };
  /** Connections that can work at once (the pool's size; 1 for PGlite, which runs one query at a time). */
  connections: number;
  /** Closes the database; for PGlite this writes everything out and frees the data folder. */
  close(): Promise<void>;
}

export class DatabaseBusyError extends Error {}

const gzipAsync = promisify(gzip);
/** PostgreSQL could not be reached at start-up (or refused this server); the message is one line for the operator. */
export class DatabaseStartError extends Error {}

// Socket-level failures of the connection to PostgreSQL.
const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH',
  'ECONNABORTED',
]);
// SQLSTATEs of a server that is going away, starting, or out of connection slots.
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300', '53400']);
const UNAVAILABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|connection error and is not queryable|Client was closed and is not queryable/i;

/**
 * True for failures that say the database cannot be reached right now (stopped, restarting, out of connection
 * slots), as opposed to a fault of the request: those are answered with 503 and heal by themselves.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || UNAVAILABLE_SQLSTATES.has(code) || code.startsWith('08'))) {
    return true;
  }
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

/** A short reason for the log: the error code and first line of the message. */
export function describeDatabaseError(err: unknown): string {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const first = (typeof message === 'string' && message ? message : String(err)).split('\n', 1)[0]!;
  return typeof code === 'string' && !first.includes(code) ? `${code}: ${first}` : first;
}

const OID_INT8 = 20;
const OID_NUMERIC = 1700;
const OID_DATE = 1082;
const OID_TIMESTAMP = 1114;

// The two drivers disagree by default (pg reads int8 as text, PGlite as a number). Fix one reading for both:
// int8 (ids, counts) as numbers, numeric (money) as exact decimal text, dates without a zone as their text.
const identity = (v: string) => v;
const PARSERS: Record<number, (value: string) => unknown> = {
  [OID_INT8]: (v) => Number(v),
  [OID_NUMERIC]: identity,
  [OID_DATE]: identity,
  [OID_TIMESTAMP]: identity,
};

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return PARSERS[oid] ?? (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format);
  },
};

/** Connections all server processes together may hold: PostgreSQL allows 100 by default, some for others. */
const CONNECTION_BUDGET = 80;

export function targetFromConfig(config: Config): DatabaseTarget {
  const workers = config.workers ?? 1;
  return config.databaseUrl !== null
    ? {
      kind: 'postgres', url: config.databaseUrl, poolSize: Math.max(4, Math.min(20, Math.floor(CONNECTION_BUDGET / workers))),
      waitSeconds: config.dbWaitSeconds ?? 60,
    }
    : { kind: 'pglite', dataDir: config.dataDir };
}

export async function connectDatabase(
  target: DatabaseTarget,
  onPoolError: (err: Error) => void = (err) => console.error('PostgreSQL connection error:', err.message),
): Promise<DatabaseHandle> {
  if (target.kind === 'postgres') return connectPostgres(target, onPoolError);

  let releaseLock = () => {};
  let pglite: PGlite;
  if (target.kind === 'pglite') {
    openPrivateFolder(target.dataDir);
    releaseLock = lockDataDir(target.dataDir);
    try {
      pglite = new PGlite({ fs: new PrivateNodeFS(path.join(target.dataDir, 'pglite')), parsers: PARSERS });
      await pglite.waitReady;
    } catch (err) {
      releaseLock();
      throw err;
    }
  } else {
    pglite = new PGlite({ parsers: PARSERS });
    await pglite.waitReady;
  }
  const db = new Kysely<Database>({ dialect: new PGliteDialect({ pglite: nameDeclaredStatementsOf(pglite) }) });
  let closing: Promise<void> | null = null;
  return {
    db,
    kind: 'pglite',
    // Waiting for the transaction lock keeps an open transaction's half out of the copy; the dump itself
    // checkpoints and holds the query lock, so nothing is written while the files are read. Compressing
    // happens after both locks are free: requests wait only for the copying.
    async dump() {
      const tar = await pglite._runExclusiveTransaction(() => pglite.dumpDataDir('none'));
      const gz = await gzipAsync(new Uint8Array(await tar.arrayBuffer()));
      return new Blob([new Uint8Array(gz)], { type: 'application/gzip' });
    },
    connections: 1,
    close() {
      closing ??= (async () => {
        try {
          await db.destroy();
          if (!pglite.closed) await pglite.close();
        } finally {
          releaseLock();
        }
      })();
      return closing;
    },
  };
}

async function connectPostgres(
  target: Extract<DatabaseTarget, { kind: 'postgres' }>,
  onPoolError: (err: Error) => void,
): Promise<DatabaseHandle> {
  const schema = target.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`Invalid schema name: ${schema}`);
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? 20,
    types: pgTypes as never,
    // A PostgreSQL that accepts the socket but never answers must not hold a request for ever.
    connectionTimeoutMillis: 5_000,
    // Setting search_path at connection start keeps it on every pooled connection, not only the first.
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('error', onPoolError);
  // The pool listens for errors only on idle connections. One in use (between the statements of a transaction)
  // that PostgreSQL drops would emit an error nobody handles and end the process; the request gets its own
  // failure from its next statement, and the pool discards the broken connection when it comes back.
  pool.on('connect', (client) => {
    client.on('error', onPoolError);
    nameDeclaredStatements(client);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await waitForPostgres(target, async () => {
      if (schema !== undefined) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
      else await sql`select 1`.execute(db);
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closing: Promise<void> | null = null;
  const max = target.poolSize ?? 20;
  return {
    db,
    kind: 'postgres',
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
    connections: target.poolSize ?? 20,
    close() {
      closing ??= (async () => {
        try {
          if (schema !== undefined && target.dropSchemaOnClose) {
            await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
          }
        } finally {
          await db.destroy();
        }
      })();
      return closing;
    },
  };
}

/** host:port/database of a PostgreSQL address, without the password, for messages. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/**
 * The first statement, retried with a growing delay while PostgreSQL is not reachable yet (a server started
 * beside its database, or restarted with it), with one line saying so. A refusal that waiting will not cure (wrong
 * password, no such database) gives up at once.
 */
async function waitForPostgres(target: Extract<DatabaseTarget, { kind: 'postgres' }>, first: () => Promise<void>) {
  const waitSeconds = target.waitSeconds ?? 0;
  const deadline = Date.now() + waitSeconds * 1000;
  const where = describePostgres(target.url);
  let delay = 250;
  let announced = false;
  for (;;) {
    try {
      await first();
      return;
    } catch (err) {
      if (!isDatabaseUnavailable(err)) {
        throw new DatabaseStartError(`PostgreSQL at ${where} refused this server: ${describeDatabaseError(err)}`);
      }
      if (Date.now() + delay > deadline) {
        throw new DatabaseStartError(
          `PostgreSQL at ${where} could not be reached${waitSeconds > 0 ? ` within ${waitSeconds} s` : ''} ` +
            `(${describeDatabaseError(err)}); is it running, and is DATABASE_URL right?`,
        );
      }
      if (!announced) {
        announced = true;
        console.log(`Waiting for PostgreSQL at ${where} (${describeDatabaseError(err)}), up to ${waitSeconds} s ...`);
      }
      await new Promise((r) => setTimeout(r, delay));
      delay = Math.min(delay * 2, 5_000);
    }
  }
}

/**
 * The data folder, created 0700 (with the umask of this process set so that whatever it writes later is private
 * too), and an existing folder's group and other permissions taken away, with one line saying so.
 */
export function openPrivateFolder(dataDir: string, log: (line: string) => void = (l) => console.log(l)): void {
  usePrivateUmask();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const line = describeRepair(dataDir, repairPrivateFolder(dataDir));
  if (line !== null) log(line);
}

/**
 * PGlite gives no protection against two processes opening one data folder, which corrupts it.
 * A lock file refuses the second opener (the admin command while the server runs, or a second server). It names the
 * holder by process id and that process's start time: a lock left by a dead process is recognised as stale even
 * when its id now belongs to another, unrelated process (after a reboot or in a restarted container).
 */
const lockedHere = new Map<string, string>();

/** The kernel's start time of a process (clock ticks since boot), or null where /proc does not tell. */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after its last ")" are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function lockText(): string {
  const started = processStartTime(process.pid);
  return started === null ? String(process.pid) : `${process.pid} ${started}`;
}

/** Whether the process a lock file names is still the one that wrote it. */
function holderAlive(text: string): number | null {
  const [pidText, started] = text.trim().split(/\s+/);
  const holder = Number(pidText);
  if (!Number.isInteger(holder) || holder <= 0 || holder === process.pid || !processAlive(holder)) return null;
  if (started !== undefined) {
    const now = processStartTime(holder);
    if (now !== null && now !== started) return null;
  } else {
    // A lock written by an older version holds the id alone: a live process that is not Node cannot be its holder.
    try {
      if (!readFileSync(`/proc/${holder}/cmdline`, 'utf8').includes('node')) return null;
    } catch {
      // no /proc here: trust the id
    }
  }
  return holder;
}

/** Takes the folder's lock for this process (throws DatabaseBusyError when a live process holds it). */
export function lockDataDir(dataDir: string): () => void {
  const lockFile = path.join(dataDir, 'pglite.lock');
  if (lockedHere.has(lockFile)) throw new DatabaseBusyError(`The database in ${dataDir} is already open in this process.`);
  const mine = lockText();
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, mine, { flag: 'wx', mode: 0o600 });
      lockedHere.set(lockFile, mine);
      return () => releaseLock(lockFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let text = '';
      try {
        text = readFileSync(lockFile, 'utf8');
      } catch {
        continue; // removed meanwhile
      }
      const holder = holderAlive(text);
      if (holder !== null) {
        throw new DatabaseBusyError(
          `The database in ${dataDir} is in use by process ${holder} (a running ZORVAN server?). ` +
            `Stop it first; if no server is running, delete ${lockFile}.`,
        );
      }
      // Stale: its process is gone (or the id is ours, from an earlier run in a restarted container).
      try {
        unlinkSync(lockFile);
      } catch {
        // someone else removed it first
      }
    }
  }
  throw new DatabaseBusyError(`Could not lock the database folder ${dataDir}.`);
}

function releaseLock(lockFile: string): void {
  const mine = lockedHere.get(lockFile);
  lockedHere.delete(lockFile);
  try {
    if (mine !== undefined && readFileSync(lockFile, 'utf8') === mine) unlinkSync(lockFile);
  } catch {
    // already gone
  }
}

/** Frees this process's data-folder locks at once, for an exit that cannot wait for the database to close. */
export function releaseDataLocksNow(): void {
  for (const lockFile of [...lockedHere.keys()]) releaseLock(lockFile);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
