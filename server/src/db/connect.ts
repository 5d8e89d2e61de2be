import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import type { Database } from './database.js';
import { nameDeclaredStatements, nameDeclaredStatementsOf } from './prepared.js';

/** Where the data lives. */
export type DatabaseTarget =
  | { kind: 'memory' }
  | { kind: 'pglite'; dataDir: string }
  /** `schema`: confine every table to this schema (created when missing); `dropSchemaOnClose` for throw-away test schemas. */
  | { kind: 'postgres'; url: string; schema?: string; dropSchemaOnClose?: boolean; poolSize?: number };

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: 'pglite' | 'postgres';
  /** Closes the database; for PGlite this writes everything out and frees the data folder. */
  close(): Promise<void>;
}

export class DatabaseBusyError extends Error {}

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
    ? { kind: 'postgres', url: config.databaseUrl, poolSize: Math.max(4, Math.min(20, Math.floor(CONNECTION_BUDGET / workers))) }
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
    mkdirSync(target.dataDir, { recursive: true });
    releaseLock = lockDataDir(target.dataDir);
    try {
      pglite = new PGlite({ dataDir: path.join(target.dataDir, 'pglite'), parsers: PARSERS });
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
    // Setting search_path at connection start keeps it on every pooled connection, not only the first.
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('error', onPoolError);
  pool.on('connect', nameDeclaredStatements);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    if (schema !== undefined) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
    else await sql`select 1`.execute(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    db,
    kind: 'postgres',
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

/**
 * PGlite gives no protection against two processes opening one data folder, which corrupts it.
 * A pid file refuses the second opener (the admin command while the server runs, or a second server).
 */
const lockedHere = new Set<string>();

function lockDataDir(dataDir: string): () => void {
  const lockFile = path.join(dataDir, 'pglite.lock');
  const mine = String(process.pid);
  if (lockedHere.has(lockFile)) throw new DatabaseBusyError(`The database in ${dataDir} is already open in this process.`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, mine, { flag: 'wx', mode: 0o600 });
      lockedHere.add(lockFile);
      return () => {
        lockedHere.delete(lockFile);
        try {
          if (readFileSync(lockFile, 'utf8') === mine) unlinkSync(lockFile);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(lockFile, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
        throw new DatabaseBusyError(
          `The database in ${dataDir} is in use by process ${holder} (a running ZORVAN server?). ` +
            `Stop it first; if no server is running, delete ${lockFile}.`,
        );
      }
      // A stale lock left by a crashed process (or by an earlier run that had our pid, as in a restarted container).
      unlinkSync(lockFile);
    }
  }
  throw new DatabaseBusyError(`Could not lock the database folder ${dataDir}.`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
