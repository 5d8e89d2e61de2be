/*
 * Reads the inbox under the signed-in user's id, taking nothing from the request, and turns each
 * row into a wire record.
 */
import { listInbox } from '../../db/queries/notifications.js';
import { defineAction } from '../../http/action.js';
import { notificationRecord } from './records.js';

/** "notifications": the caller's own inbox, newest first. */
export const notifications = defineAction({
  kind: 'read',
  roles: 'any',
  input: () => ({}),
  async handler(ctx) {
    const rows = await listInbox(ctx.db, ctx.user!.id);
    return { items: rows.map(notificationRecord) };
  },
});
