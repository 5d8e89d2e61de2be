import { existsSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { FOLDER_START_PARAMS, openPrivateFolder } from '../db/connect.js';
import { DatabaseBusyError, lockDataDir } from '../db/data-lock.js';
import { PrivateNodeFS } from '../db/private-files.js';
import { unpackBackup } from '../ops/unpack.js';
import { commandArgs, commandConfig } from './command.js';

const USAGE = `Usage: npm run restore -- FILE [--force]
Puts the database of a backup (a .tar.gz written by npm run backup or by the scheduled backups) into the
embedded data folder (ZORVAN_DATA_DIR, ./data by default). The server must be stopped. A folder that already
holds a database is only replaced with --force; the replaced database is kept beside it, renamed. A file that
unpacks into more than ZORVAN_RESTORE_MAX_MB megabytes (default 20480) is refused.`;

function parseArgs(argv: readonly string[]): { file: string; force: boolean } | { help: true } | { error: string } {
  let file: string | null = null;
  let force = false;
  for (const arg of argv) {
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--force') force = true;
    else if (arg.startsWith('--')) return { error: `Unknown argument: ${arg}` };
    else if (file === null) file = arg;
    else return { error: 'Give one backup file.' };
  }
  if (file === null) return { error: 'Which backup file? Give its path.' };
  return { file, force };
}

/** Unpacked file contents allowed by default: far above a fleet's database, far below what fills a disk by surprise. */
export const DEFAULT_RESTORE_MAX_MB = 20_480;

function restoreLimit(env: NodeJS.ProcessEnv): number | string {
  const text = env.ZORVAN_RESTORE_MAX_MB?.trim();
  if (!text) return DEFAULT_RESTORE_MAX_MB * 1_048_576;
  if (!/^\d+$/.test(text) || Number(text) < 1) return `ZORVAN_RESTORE_MAX_MB must be a whole number of megabytes (got "${text}").`;
  return Number(text) * 1_048_576;
}

function holdsDatabase(dir: string): boolean {
  return existsSync(dir) && readdirSync(dir).length > 0;
}

function stamp(): string {
  return new Date().toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}

export async function runRestoreCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Promise<number> {
  const args = commandArgs(parseArgs(argv), USAGE);
  if (typeof args === 'number') return args;
  const config = commandConfig(env, cwd);
  if (typeof config === 'number') return config;
  if (config.databaseUrl !== null) {
    console.error('DATABASE_URL is set: restore a PostgreSQL backup with pg_restore (see "Backups" in README.md).');
    return 2;
  }
  const limit = restoreLimit(env);
  if (typeof limit === 'string') {
    console.error(limit);
    return 1;
  }
  const source = path.resolve(cwd, args.file);
  if (!existsSync(source) || !statSync(source).isFile()) {
    console.error(`No backup file at ${source}.`);
    return 1;
  }

  const dataDir = config.dataDir;
  const target = path.join(dataDir, 'pglite');
  if (holdsDatabase(target) && !args.force) {
    console.error(`${dataDir} already holds a database. Add --force to replace it (it is kept as pglite.replaced-<time>).`);
    return 1;
  }

  let release: () => void;
  try {
    openPrivateFolder(dataDir);
    release = lockDataDir(dataDir);
  } catch (err) {
    console.error(err instanceof DatabaseBusyError ? `${err.message}` : String(err));
    return 1;
  }
  const staging = path.join(dataDir, `pglite.restoring-${process.pid}`);
  try {
    rmSync(staging, { recursive: true, force: true });
    // Unpacked and opened in a folder of its own first: a damaged file must not cost the database in place. Unpacked
    // as it is read, so the file's size (or what it claims to unpack into) costs disk up to the limit, not memory.
    await unpackBackup(source, staging, limit);
    if (!existsSync(path.join(staging, 'PG_VERSION'))) throw new Error('the file holds no database folder');
    // Opening it replays the log a streamed copy carries (an earlier version's copy has its folder's whole log).
    const pglite = new PGlite({ fs: new PrivateNodeFS(staging), startParams: FOLDER_START_PARAMS });
    try {
      await pglite.waitReady;
      const { rows } = await pglite.query<{ n: number }>('select count(*)::int as n from kysely_migration');
      if (!rows[0] || rows[0].n < 1) throw new Error('the backup holds no ZORVAN database');
    } finally {
      if (!pglite.closed) await pglite.close();
    }
    let kept: string | null = null;
    if (existsSync(target)) {
      kept = path.join(dataDir, `pglite.replaced-${stamp()}`);
      renameSync(target, kept);
    }
    renameSync(staging, target);
    console.log(`Restored ${source} into ${dataDir}.${kept ? ` The database that was there is kept in ${kept}.` : ''}`);
    return 0;
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    console.error(`Restore failed, nothing changed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    release();
  }
}

const invokedDirectly = process.argv[1] !== undefined
  && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
if (invokedDirectly) {
  process.exitCode = await runRestoreCli(process.argv.slice(2));
}
