import type { Kysely } from 'kysely';
import type { Database } from '../database.js';

/** Stores a push token for the account; a token already known moves to this account (the device changed hands). */
export async function saveDeviceToken(db: Kysely<Database>, userId: number, token: string, now: Date): Promise<void> {
  await db.insertInto('device_tokens')
    .values({ user_id: userId, token, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
    .execute();
}
