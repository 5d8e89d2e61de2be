import { sessionKey } from '../../auth/session.js';
import { touchOpenShift } from '../../db/queries/shifts.js';
import { ApiError, defineAction } from '../../http/action.js';
import { SHIFT_MSG } from './messages.js';
import { checkPositionRate } from './position-input.js';
import { hoursClock } from './records.js';

/** "shift_heartbeat": the phone of the open shift is alive. */
export const shiftHeartbeat = defineAction({
  kind: 'write',
  roles: ['employee'],
  input: () => ({}),
  async handler(ctx) {
    checkPositionRate(ctx, sessionKey(ctx.token));
    if (!(await touchOpenShift(ctx.db, ctx.user!.id, hoursClock(ctx)))) throw new ApiError(409, SHIFT_MSG.noOpenShift);
    return { ok: true };
  },
});
