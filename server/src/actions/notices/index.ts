/*
 * Maps the notification action names to their definitions: listing an inbox, sending, and marking
 * as read.
 */
import type { ActionTable } from '../../http/action.js';
import { notificationRead } from './notification-read.js';
import { notificationSend } from './notification-send.js';
import { notifications } from './notifications.js';

export const noticesActions: ActionTable = {
  notifications,
  notification_send: notificationSend,
  notification_read: notificationRead,
};
