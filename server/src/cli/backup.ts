import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDatabase } from '../db/connect.js';
import { DatabaseBusyError, lockDataDir } from '../db/data-lock.js';
import { backupFileName, MANUAL_PREFIX, writeFileDurablyFrom } from '../ops/backup.js';
import { requestBackup, ServerNotRunning } from '../ops/control.js';
import { writeOnlineBackup } from '../ops/online-backup.js';
import { commandArgs, commandConfig } from './command.js';

const USAGE = `Usage: npm run backup [-- --out FOLDER_OR_FILE]
Writes a consistent copy of the embedded database (ZORVAN_DATA_DIR, ./data by default) as a .tar.gz file:
into --out (a folder, or a file name ending in .tar.gz), else ZORVAN_BACKUP_DIR, else ./backups.
While the server runs, the copy is asked of it through its control socket (only its owner can use it) and
streamed to the file as it is read, while the server keeps answering; on a stopped folder the command opens the
database itself. Restore with: npm run restore -- FILE`;

export const PG_DUMP_HINT = `DATABASE_URL is set: this server keeps its data in PostgreSQL. Back it up with pg_dump, for example:
  pg_dump --format=custom --file=zorvan-$(date -u +%Y%m%d-%H%M%S).dump "$DATABASE_URL"
(see "Backups" in README.md).`;

function parseArgs(argv: readonly string[]): { out: string | null } | { help: true } | { error: string } {
  let out: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { help: true };
    const m = /^--out(?:=(.*))?$/.exec(arg);
    if (!m) return { error: `Unknown argument: ${arg}` };
    const value = m[1] ?? argv[++i];
    if (!value) return { error: '--out needs a folder or a file name' };
    out = value;
  }
  return { out };
}

/** The file to write: a name given, or a new time-stamped name in the folder given. */
function destination(out: string | null, env: NodeJS.ProcessEnv, cwd: string, at: Date): string {
  const target = path.resolve(cwd, out ?? env.ZORVAN_BACKUP_DIR?.trim() ?? 'backups');
  if (out !== null && /\.(tar\.gz|tgz)$/.test(out) && !(existsSync(target) && statSync(target).isDirectory())) return target;
  return backupFileName(target, MANUAL_PREFIX, at);
}

export async function runBackupCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Promise<number> {
  const args = commandArgs(parseArgs(argv), USAGE);
  if (typeof args === 'number') return args;
  const config = commandConfig(env, cwd);
  if (typeof config === 'number') return config;
  if (config.databaseUrl !== null) {
    console.error(PG_DUMP_HINT);
    return 2;
  }
  const dataDir = config.dataDir;
  if (!existsSync(path.join(dataDir, 'pglite'))) {
    console.error(`There is no database in ${dataDir} (set ZORVAN_DATA_DIR to the server's data folder).`);
    return 1;
  }
  const file = destination(args.out, env, cwd, new Date());
  if (existsSync(file)) {
    console.error(`${file} exists already; name another file.`);
    return 1;
  }

  let bytes: number;
  let how: string;
  try {
    let running = false;
    try {
      lockDataDir(dataDir)();
    } catch (err) {
      if (!(err instanceof DatabaseBusyError)) throw err;
      running = true;
    }
    if (running) {
      bytes = await writeFileDurablyFrom(file, (out) => requestBackup(dataDir, out));
      how = 'from the running server';
    } else {
      const database = await connectDatabase({ kind: 'pglite', dataDir });
      try {
        bytes = await writeFileDurablyFrom(file, (out) => writeOnlineBackup(database.embedded!, out));
      } finally {
        await database.close();
      }
      how = 'from the stopped data folder';
    }
  } catch (err) {
    if (err instanceof ServerNotRunning) {
      console.error(`The data folder ${dataDir} is held by a process that does not answer on its control socket ` +
        '(an older server, or the admin command?). Stop it, or try again when it runs.');
    } else {
      console.error(`Backup failed, nothing was written: ${err instanceof Error ? err.message : String(err)}`);
    }
    return 1;
  }
  console.log(`Backup written ${how}: ${file} (${(bytes / 1_048_576).toFixed(1)} MB).`);
  return 0;
}

const invokedDirectly = process.argv[1] !== undefined
  && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
if (invokedDirectly) {
  process.exitCode = await runBackupCli(process.argv.slice(2));
}
