import { type Kysely, sql } from 'kysely';
import { looksLikeEmail, MIN_PASSWORD_LENGTH } from '../config.js';
import type { Database } from '../db/database.js';
import { deleteUserSessions } from '../db/queries/sessions.js';
import { findUserByEmail, insertUser, updateUser } from '../db/queries/users.js';
import { hashPassword } from './password.js';

export const DEFAULT_ADMIN_NAME = 'مدير النظام';

/**
 * Creates an administrator, or resets the account with that e-mail: a new password, enabled, role admin,
 * and every open session ended (whoever held the old password is signed out).
 */
export async function setAdministrator(
  db: Kysely<Database>,
  account: { email: string; password: string; name?: string | null },
  /** Asked in the same transaction, under the advisory lock named `lock`: when it says no, nothing is written ('kept'). */
  onlyIf?: { lock: string; proceed: (trx: Kysely<Database>) => Promise<boolean> },
): Promise<'created' | 'reset' | 'kept'> {
  const email = account.email.trim().toLowerCase();
  if (!looksLikeEmail(email)) throw new Error(`Not an e-mail address: ${email}`);
  if (account.password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const passwordHash = await hashPassword(account.password);
  return db.transaction().execute(async (trx) => {
    if (onlyIf) {
      await sql`select pg_advisory_xact_lock(hashtext(${onlyIf.lock}))`.execute(trx);
      if (!(await onlyIf.proceed(trx))) return 'kept';
    }
    const existing = await findUserByEmail(trx, email);
    if (existing) {
      await updateUser(trx, existing.id, {
        password_hash: passwordHash, role: 'admin', enabled: true, ...(account.name ? { name: account.name } : {}),
      });
      await deleteUserSessions(trx, existing.id);
      return 'reset';
    }
    await insertUser(trx, { name: account.name || DEFAULT_ADMIN_NAME, email, password_hash: passwordHash, role: 'admin' });
    return 'created';
  });
}
