import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setAdministrator } from '../auth/admin-account.js';
import { looksLikeEmail, MIN_PASSWORD_LENGTH } from '../config.js';
import { connectDatabase } from '../db/connect.js';
import { DatabaseBusyError } from '../db/data-lock.js';
import { targetFromConfig } from '../db/target.js';
import { migrateToLatest } from '../db/migrate.js';
import { commandArgs, commandConfig } from './command.js';

const USAGE = `Usage: npm run admin -- --email E [--password P] [--name N]
Creates an administrator, or resets the account with that e-mail (new password, enabled, administrator,
signed out everywhere). Without --password the password is read from standard input.
Uses the same settings as the server (DATABASE_URL, ZORVAN_DATA_DIR); stop a server that uses the
embedded database first.`;

export interface AdminArgs {
  email: string;
  password: string | null;
  name: string | null;
}

/** Reads `--email E --password P --name N` (also `--email=E`); returns an English message for bad usage. */
export function parseAdminArgs(argv: readonly string[]): AdminArgs | { help: true } | { error: string } {
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { help: true };
    const match = /^--(email|password|name)(?:=(.*))?$/.exec(arg);
    if (!match?.[1]) return { error: `Unknown argument: ${arg}` };
    const value = match[2] ?? argv[++i];
    if (value === undefined) return { error: `--${match[1]} needs a value` };
    values[match[1]] = value;
  }
  const email = values.email?.trim().toLowerCase();
  if (!email) return { error: '--email is required' };
  if (!looksLikeEmail(email)) return { error: `Not an e-mail address: ${email}` };
  const password = values.password ?? null;
  if (password !== null && password.length < MIN_PASSWORD_LENGTH) {
    return { error: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.` };
  }
  return { email, password, name: values.name?.trim() || null };
}

/** The first line of standard input; on a terminal it is asked for without echo. */
async function readPassword(stdin: NodeJS.ReadStream, stderr: NodeJS.WriteStream): Promise<string> {
  if (stdin.isTTY) {
    stderr.write('Password: ');
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    return new Promise((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') {
            done();
            resolve(typed);
            return;
          }
          if (ch === '\u0003') {
            done();
            reject(new Error('Cancelled.'));
            return;
          }
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      const done = () => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
        stderr.write('\n');
      };
      stdin.on('data', onData);
    });
  }
  let input = '';
  stdin.setEncoding('utf8');
  for await (const chunk of stdin) {
    input += chunk;
    if (input.includes('\n')) break;
  }
  // Only the line break is removed: blanks inside or around the password are part of it.
  return input.split(/\r?\n/, 1)[0] ?? '';
}

export async function runAdminCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const args = commandArgs(parseAdminArgs(argv), USAGE);
  if (typeof args === 'number') return args;
  const config = commandConfig(env);
  if (typeof config === 'number') return config;
  const password = args.password ?? (await readPassword(process.stdin, process.stderr));
  if (password.length < MIN_PASSWORD_LENGTH) {
    console.error(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    return 2;
  }

  let database;
  try {
    database = await connectDatabase(targetFromConfig(config));
  } catch (err) {
    console.error(err instanceof DatabaseBusyError ? err.message : `Cannot open the database: ${String(err)}`);
    return 1;
  }
  try {
    await migrateToLatest(database.db);
    const outcome = await setAdministrator(database.db, { email: args.email, password, name: args.name });
    console.log(outcome === 'created'
      ? `Administrator ${args.email} created.`
      : `Administrator ${args.email} reset: new password set, account enabled, all its sessions ended.`);
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  } finally {
    await database.close();
  }
}

const invokedDirectly = process.argv[1] !== undefined
  && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
if (invokedDirectly) {
  process.exitCode = await runAdminCli(process.argv.slice(2));
}
