import { type Kysely, sql } from 'kysely';
import type { Database } from '../database.js';

/**
 * Counts a provisional failure against the device whose key hashes to `keyHash`, if that key belongs to the account
 * with this e-mail and the device is not locked (fewer than `limit` failures since its last success). One atomic
 * statement: concurrent guesses with one key cannot together pass the limit. Null: no such usable device.
 */
export async function claimDeviceAttempt(
  db: Kysely<Database>, keyHash: string, email: string, limit: number, now: Date,
): Promise<{ id: number; userId: number } | null> {
  const { rows: [row] } = await sql<{ id: number; user_id: number }>`
    update sign_in_devices d set failures = d.failures + 1, last_used_at = ${now}
    from users u
    where d.key_hash = ${keyHash} and u.id = d.user_id and lower(u.email) = ${email} and d.failures < ${limit}
    returning d.id, d.user_id`.execute(db);
  return row ? { id: Number(row.id), userId: row.user_id } : null;
}

/** The password was right: the device's provisional failure and its earlier ones are forgiven. */
export async function deviceSucceeded(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  await db.updateTable('sign_in_devices').set({ failures: 0, last_used_at: now }).where('id', '=', id).execute();
}

/** Records a new device of the account; only the `keep` most recently used devices of an account are kept. */
export async function insertDevice(
  db: Kysely<Database>, userId: number, keyHash: string, now: Date, keep: number,
): Promise<void> {
  await db.insertInto('sign_in_devices')
    .values({ user_id: userId, key_hash: keyHash, created_at: now, last_used_at: now }).execute();
  await sql`
    delete from sign_in_devices where user_id = ${userId} and id not in (
      select id from sign_in_devices where user_id = ${userId} order by last_used_at desc, id desc limit ${keep})`
    .execute(db);
}
