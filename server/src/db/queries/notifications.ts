import type { Kysely } from 'kysely';
import type { Database, Notification } from '../database.js';

/** Most notifications an inbox read returns. */
export const INBOX_LIMIT = 200;

/** A user's inbox, newest first (ids grow with insertion, and the (user_id, id) index serves the order). */
export async function listInbox(db: Kysely<Database>, userId: number): Promise<Notification[]> {
  return db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc')
    .limit(INBOX_LIMIT).execute();
}

/** One inbox row per recipient; returns how many were stored. */
export async function insertNotifications(
  db: Kysely<Database>,
  userIds: readonly number[],
  title: string,
  body: string,
  now: Date,
): Promise<number> {
  if (userIds.length === 0) return 0;
  const rows = await db.insertInto('notifications')
    .values(userIds.map((user_id) => ({ user_id, title, body, created_at: now })))
    .returning('id')
    .execute();
  return rows.length;
}

/** Marks the user's own notification read (the first read time is kept); false when it is not theirs. */
export async function markRead(db: Kysely<Database>, userId: number, id: number, now: Date): Promise<boolean> {
  const row = await db.updateTable('notifications')
    .set((eb) => ({ is_read: true, read_at: eb.fn.coalesce('read_at', eb.val(now)) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}
