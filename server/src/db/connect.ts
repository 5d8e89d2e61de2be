// Opens the database a target names: PGlite in memory or in a locked data folder, or a pool of PostgreSQL
// connections (after waiting for the server when it is not up yet).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { lockDataDir } from './data-lock.js';
import type { Database } from './database.js';
import { waitForPostgres } from './postgres-wait.js';
import { nameDeclaredStatements, nameDeclaredStatementsOf } from './prepared.js';
import type { DatabaseTarget } from './target.js';
import { PARSERS, pgTypes } from './type-parsers.js';
import { describeRepair, PrivateNodeFS, repairPrivateFolder, usePrivateUmask } from './private-files.js';

/** The embedded database in its folder: what its backups and upkeep need beyond the query builder. */
export interface EmbeddedFolder {
  /** The folder PGlite keeps the database files in. */
  folder: string;
  /** Runs one statement by itself: after any open transaction has ended, and with nothing else meanwhile. */
  query<R>(text: string): Promise<R[]>;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: 'pglite' | 'postgres';
  /** PGlite in a data folder only (not in memory). */
  embedded?: EmbeddedFolder;
  /** PostgreSQL only: what the connection pool holds right now. */
  poolStats?(): { total: number; idle: number; waiting: number; max: number };
  /** Connections that can work at once (the pool's size; 1 for PGlite, which runs one query at a time). */
  connections: number;
  /** Closes the database; for PGlite this writes everything out and frees the data folder. */
  close(): Promise<void>;
}

/**
 * PGlite runs PostgreSQL as one backend without its background processes: nothing checkpoints unless asked (the
 * server's upkeep does), and each checkpoint keeps log segments for reuse by the distance between the last
 * checkpoints, bounded by min_wal_size and max_wal_size (which trigger nothing here). After a long run without a
 * checkpoint that would keep a gigabyte of old log in the folder.
 */
export const FOLDER_START_PARAMS = [...PGlite.defaultStartParams, '-c', 'min_wal_size=32MB', '-c', 'max_wal_size=64MB'];

export async function connectDatabase(
  target: DatabaseTarget,
  onPoolError: (err: Error) => void = (err) => console.error('PostgreSQL connection error:', err.message),
): Promise<DatabaseHandle> {
  if (target.kind === 'postgres') return connectPostgres(target, onPoolError);

  let releaseLock = () => {};
  let pglite: PGlite;
  let folder: string | null = null;
  if (target.kind === 'pglite') {
    openPrivateFolder(target.dataDir);
    releaseLock = lockDataDir(target.dataDir);
    folder = path.join(target.dataDir, 'pglite');
    try {
      pglite = new PGlite({ fs: new PrivateNodeFS(folder), parsers: PARSERS, startParams: FOLDER_START_PARAMS });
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
    ...(folder !== null ? {
      // PGlite's query() waits for the transaction lock that Kysely's transactions hold.
      embedded: { folder, query: async <R>(text: string) => (await pglite.query<R>(text)).rows },
    } : {}),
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
    // Short statements over big tables get cost estimates that start the JIT compiler, which then spends a second
    // compiling what runs in milliseconds ("live_at" at 10 M points). Queued first, so it precedes every query.
    client.query('set jit = off').catch(onPoolError);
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
