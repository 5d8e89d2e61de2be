/*
 * Lets an administrator put a notification in one employee's inbox or in that of every enabled
 * employee. The input step yields a checked title, body and optional id; the handler turns the id
 * into a recipient list, and a single insert serves both cases. Both refusals are thrown before
 * that insert, so a refused send stores nothing.
 */
import { enabledEmployeeIds, lockEmployee } from '../../db/queries/employees.js';
import { insertNotifications } from '../../db/queries/notifications.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { optionalId, text } from '../../http/input.js';

export const MSG_RECIPIENT_NOT_FOUND = 'الموظف المختار غير موجود';
export const MSG_NO_RECIPIENTS = 'لا يوجد موظفون مفعّلون لإرسال الإشعار إليهم';

/** "notification_send": one employee's inbox, or (user_id null) the inbox of every enabled employee. */
export const notificationSend = defineAction({
  kind: 'write',
  roles: ['admin'],
  input(raw) {
    return {
      userId: optionalId(raw, 'user_id', 'الموظف'),
      title: text(raw, 'title', 'عنوان الإشعار', { required: true, trim: true, max: 200 }),
      body: text(raw, 'body', 'نص الإشعار', { max: 2000 }),
    };
  },
  async handler(ctx, { userId, title, body }) {
    let recipients: number[];
    if (userId === null) {
      recipients = await enabledEmployeeIds(ctx.db);
      // Sending to nobody would look like success and reach no one.
      if (recipients.length === 0) throw new ApiError(409, MSG_NO_RECIPIENTS);
    } else {
      // An administrator's id gets the same 404 as an unknown one, since only employees can be
      // recipients.
      if (!(await lockEmployee(ctx.db, userId))) throw new ApiError(404, MSG_RECIPIENT_NOT_FOUND);
      recipients = [userId];
    }
    const sent = await insertNotifications(ctx.db, recipients, title, body, ctx.now());
    ctx.log.info({ recipients: sent }, 'notification sent');
    return { ok: true, sent };
  },
});
