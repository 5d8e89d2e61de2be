import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { DatabaseBusyError, lockDataDir } from '../db/data-lock.js';
import { commandArgs, commandConfig } from './command.js';

const USAGE = `Usage: npm run restore -- FILE [--force]
Puts the database of a backup (a .tar.gz written by npm run backup or by the scheduled backups) into the
embedded data folder (ZORVAN_DATA_DIR, ./data by default). The server must be stopped. A folder that already
holds a database is only replaced with --force; the replaced database is kept beside it, renamed.`;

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

/** The backup as a plain tar, checked before PGlite sees it (its own unpacking fails outside any promise). */
function readBackup(file: string): Blob {
  let tar: Buffer;
  try {
    tar = gunzipSync(readFileSync(file));
  } catch {
    throw new Error(`${file} is not a gzipped backup (damaged or another kind of file)`);
  }
  if (tar.length < 512 || tar.subarray(257, 262).toString('latin1') !== 'ustar') {
    throw new Error(`${file} holds no database folder`);
  }
  return new Blob([tar], { type: 'application/x-tar' });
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
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    release = lockDataDir(dataDir);
  } catch (err) {
    console.error(err instanceof DatabaseBusyError ? `${err.message}` : String(err));
    return 1;
  }
  const staging = path.join(dataDir, `pglite.restoring-${process.pid}`);
  try {
    rmSync(staging, { recursive: true, force: true });
    // Unpacked and opened in a folder of its own first: a damaged file must not cost the database in place.
    const pglite = new PGlite({ dataDir: staging, loadDataDir: readBackup(source) });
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
