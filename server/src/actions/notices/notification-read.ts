import { markRead } from '../../db/queries/notifications.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { requiredId } from '../../http/input.js';
import { MSG } from '../../messages.js';

/** "notification_read": marks one of the caller's own notifications as read. */
export const notificationRead = defineAction({
  kind: 'write',
  roles: 'any',
  input: (raw) => ({ id: requiredId(raw, 'id', 'رقم الإشعار') }),
  async handler(ctx, { id }) {
    // Someone else's notification answers exactly like a missing one.
    if (!(await markRead(ctx.db, ctx.user!.id, id, ctx.now()))) throw new ApiError(404, MSG.notFound);
    return { ok: true };
  },
});
