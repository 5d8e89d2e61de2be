import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type DatabaseIntrospector, type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_FILE = /^(\d{4}_\d{2}_\d{2}_\d{4}_[a-z0-9_]+)\.(ts|js)$/;

/** Every `YYYY_MM_DD_HHMM_<what>.ts` file of db/migrations, so a new migration is just a new file. */
class FolderMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const file of (await readdir(MIGRATIONS_DIR)).sort()) {
      const match = MIGRATION_FILE.exec(file);
      if (!match?.[1]) continue;
      const mod = (await import(pathToFileURL(path.join(MIGRATIONS_DIR, file)).href)) as Partial<Migration>;
      if (typeof mod.up !== 'function') throw new Error(`Migration ${file} has no up function`);
      migrations[match[1]] = { up: mod.up, ...(mod.down ? { down: mod.down } : {}) };
    }
    return migrations;
  }
}

/** The advisory lock (one per database) that every ZORVAN migrator holds from before its first catalogue read. */
const MIGRATION_LOCK = 0x5a4f5256414e; // "ZORVAN"

// Undefined column, table or schema: what a catalogue read meets when another session drops what it is reading.
const CATALOGUE_RACE = new Set(['42703', '42P01', '3F000']);

/**
 * Brings the schema up to date; applied migrations are skipped, so running it again changes nothing. Instances
 * starting together on one database take turns from before the first catalogue read: Kysely's own lock comes only
 * after it has looked for its bookkeeping tables, which another instance may be creating or changing at that moment.
 * A catalogue read that still fails on something dropped under it is tried again, a few times.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  if (db.isTransaction) {
    // Inside a caller's transaction (the move to PostgreSQL): the lock lasts until it ends, and a failed statement
    // has aborted it, so there is nothing to try again.
    await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK}::bigint)`.execute(db);
    return unwrap(await migrateOnce(db));
  }
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK}::bigint)`.execute(conn);
    try {
      for (let attempt = 1; ; attempt++) {
        const outcome = await migrateOnce(conn);
        if (!('retry' in outcome) || attempt === 3) return unwrap(outcome);
        await new Promise((r) => setTimeout(r, 100 * attempt));
      }
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK}::bigint)`.execute(conn).catch(() => {});
    }
  });
}

/**
 * The database as the migrator sees it, but asking the catalogue about `schema` alone. Kysely looks for its
 * bookkeeping tables by listing every table of every schema, with functions that look each schema and column up
 * again by name: a schema dropped meanwhile by anyone (another instance's test schema, a tenant removed) failed
 * that listing, and the start-up with it.
 */
function withOwnSchemaIntrospection(db: Kysely<any>, schema: string): Kysely<any> {
  const introspection: DatabaseIntrospector = {
    getSchemas: () => db.introspection.getSchemas(),
    async getTables() {
      const { rows } = await sql<{ name: string; kind: string }>`
        select c.relname as name, c.relkind as kind from pg_catalog.pg_class c
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = ${schema} and c.relkind in ('r', 'p', 'v', 'f')`.execute(db);
      return rows.map((r) => ({ name: r.name, schema, isView: r.kind === 'v', isForeign: r.kind === 'f', columns: [] }));
    },
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const value = Reflect.get(target, prop, target);
      // Kysely's methods use private fields: they must run on the instance itself, not on this proxy.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

type Outcome = { applied: string[] } | { error: Error; retry?: true };

function unwrap(outcome: Outcome): string[] {
  if ('error' in outcome) throw outcome.error;
  return outcome.applied;
}

async function migrateOnce(db: Kysely<any>): Promise<Outcome> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one; with several schemas in one
  // database (tests side by side, or a shared server) it would find another schema's and skip creating its own.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('The database has no current schema (check search_path).');
  const migrator = new Migrator({
    db: withOwnSchemaIntrospection(db, schema), provider: new FolderMigrationProvider(), migrationTableSchema: schema,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const cause = error instanceof Error ? error : new Error(String(error));
    const wrapped = new Error(`Database migration ${failed ?? ''} failed: ${cause.message}`, { cause });
    // No results: it failed before any migration ran, in the catalogue read.
    const code = (cause as { code?: unknown }).code;
    if (results === undefined && typeof code === 'string' && CATALOGUE_RACE.has(code)) return { error: wrapped, retry: true };
    return { error: wrapped };
  }
  return { applied: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName) };
}
