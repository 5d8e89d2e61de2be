/*
 * Shapes a notification row for the reply, passing its creation time and read flag through the
 * wire helpers.
 */
import type { Notification } from '../../db/database.js';
import { flag, utcText } from '../../http/wire.js';

/** A notification record of "notifications". */
export function notificationRecord(n: Notification) {
  return { id: n.id, title: n.title, body: n.body, created_at: utcText(n.created_at), is_read: flag(n.is_read) };
}
