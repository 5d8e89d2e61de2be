import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { countUsersWithRole } from '../db/queries/users.js';
import { setAdministrator } from './admin-account.js';
import { newPassword } from './token.js';

export const GENERATED_ADMIN_EMAIL = 'admin@zorvan.local';
export const PASSWORD_FILE_NAME = 'admin-password.txt';


export type FirstAdminResult =
  /** An administrator already existed; nothing was changed. */
  | { created: false; passwordFile: string | null }
  /** Created from ZORVAN_ADMIN_EMAIL / ZORVAN_ADMIN_PASSWORD. */
  | { created: true; email: string; passwordFrom: 'setting'; passwordFile: null }
  /** Created with a random password, written to `passwordFile` (owner-only). */
  | { created: true; email: string; passwordFrom: 'file'; passwordFile: string };

/**
 * Makes sure the fleet can be administered on a first start. The password is never printed or logged:
 * either the operator chose it (setting) or it sits in a file only the server's user can read.
 */
export async function ensureFirstAdmin(db: Kysely<Database>, config: Config): Promise<FirstAdminResult> {
  const passwordFile = path.join(config.dataDir, PASSWORD_FILE_NAME);
  if ((await countUsersWithRole(db, 'admin')) > 0) {
    return { created: false, passwordFile: existsSync(passwordFile) ? passwordFile : null };
  }
  const email = config.adminEmail ?? GENERATED_ADMIN_EMAIL;
  // Instances starting on one database at the same moment take turns, and only the first creates it: a later
  // one would otherwise fail on the e-mail taken, or reset the password another one just gave out.
  const firstOnly = {
    lock: 'zorvan-first-admin',
    proceed: async (trx: Kysely<Database>) => (await countUsersWithRole(trx, 'admin')) === 0,
  };
  if (config.adminPassword !== null) {
    if ((await setAdministrator(db, { email, password: config.adminPassword }, firstOnly)) === 'kept') {
      return { created: false, passwordFile: null };
    }
    return { created: true, email, passwordFrom: 'setting', passwordFile: null };
  }

  const password = newPassword();
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // Removed first: a mode given to writeFile applies only when the file is created.
  if (existsSync(passwordFile)) unlinkSync(passwordFile);
  writeFileSync(
    passwordFile,
    `ZORVAN administrator\nE-mail: ${email}\nPassword: ${password}\n\n` +
      'Sign in and keep this password somewhere safe, then delete this file.\n',
    { flag: 'wx', mode: 0o600 },
  );
  try {
    if ((await setAdministrator(db, { email, password }, firstOnly)) === 'kept') {
      unlinkSync(passwordFile);
      return { created: false, passwordFile: null };
    }
  } catch (err) {
    unlinkSync(passwordFile);
    throw err;
  }
  return { created: true, email, passwordFrom: 'file', passwordFile };
}
