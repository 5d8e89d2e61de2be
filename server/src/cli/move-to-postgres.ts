import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDatabase, type DatabaseHandle } from '../db/connect.js';
import { DatabaseBusyError } from '../db/data-lock.js';
import { moveDatabase, MoveVerificationFailed, TargetNotEmpty } from '../ops/move.js';
import { commandArgs, commandConfig } from './command.js';

const USAGE = `Usage: DATABASE_URL=postgres://user:password@host:5432/db npm run move-to-postgres [-- --from DATA_FOLDER]
Copies everything in a stopped embedded data folder (--from, else ZORVAN_DATA_DIR, else ./data) into the empty
PostgreSQL database at DATABASE_URL, in one transaction, keeping every id. Each table's row count and checksum
are compared before the move is committed; any difference leaves PostgreSQL as it was. The folder is not
changed (except for migrations this version adds); keep it until the server runs well on PostgreSQL.`;

function parseArgs(argv: readonly string[]): { from: string | null } | { help: true } | { error: string } {
  let from: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { help: true };
    const m = /^--from(?:=(.*))?$/.exec(arg);
    if (!m) return { error: `Unknown argument: ${arg}` };
    const value = m[1] ?? argv[++i];
    if (!value) return { error: '--from needs the data folder' };
    from = value;
  }
  return { from };
}

/** Like the server's log lines, the address is shown without its password. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(the DATABASE_URL setting)';
  }
}

export async function runMoveCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd(),
  out: (line: string) => void = (l) => console.log(l)): Promise<number> {
  const args = commandArgs(parseArgs(argv), USAGE, out);
  if (typeof args === 'number') return args;
  const config = commandConfig(args.from === null ? env : { ...env, ZORVAN_DATA_DIR: args.from }, cwd);
  if (typeof config === 'number') return config;
  if (config.databaseUrl === null) {
    console.error(`Set DATABASE_URL to the empty PostgreSQL database to move into.\n\n${USAGE}`);
    return 2;
  }
  const dataDir = config.dataDir;
  if (!existsSync(path.join(dataDir, 'pglite'))) {
    console.error(`There is no embedded database in ${dataDir} (use --from or ZORVAN_DATA_DIR).`);
    return 1;
  }

  let source: DatabaseHandle | null = null;
  let target: DatabaseHandle | null = null;
  try {
    source = await connectDatabase({ kind: 'pglite', dataDir });
    target = await connectDatabase({ kind: 'postgres', url: config.databaseUrl, poolSize: 2 });
    out(`Moving ${dataDir} into ${withoutPassword(config.databaseUrl)}`);
    const moved = await moveDatabase(source.db, target.db, (line) => out(`  ${line}`));
    out('Verified and committed (rows, checksum of each table):');
    for (const t of moved) out(`  ${t.name.padEnd(28)} ${String(t.rows).padStart(9)}  ${t.checksum}`);
    out(`Done. Start the server with DATABASE_URL set; keep ${dataDir} until you no longer need it.`);
    return 0;
  } catch (err) {
    if (err instanceof DatabaseBusyError) console.error(`${err.message}`);
    else if (err instanceof TargetNotEmpty) console.error(`Refused: ${err.message}. Nothing was changed.`);
    else if (err instanceof MoveVerificationFailed) console.error(`The copy did not verify, nothing was committed: ${err.message}`);
    else console.error(`The move failed, nothing was committed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await target?.close();
    await source?.close();
  }
}

const invokedDirectly = process.argv[1] !== undefined
  && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
if (invokedDirectly) {
  process.exitCode = await runMoveCli(process.argv.slice(2));
}
