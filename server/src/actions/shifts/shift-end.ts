import { closeOpenShift, hasActiveTrip, lockOpenShift } from '../../db/queries/shifts.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { SHIFT_MSG } from './messages.js';

/**
 * "shift_end": closes the open shift, refused while a trip of the employee is running. Without an open shift it
 * succeeds and changes nothing, so that an employee who never opened one can still sign out.
 */
export const shiftEnd = defineAction({
  kind: 'write',
  roles: ['employee'],
  input: () => ({}),
  async handler(ctx) {
    const employeeId = ctx.user!.id;
    // The lock makes pings of this shift wait, so none lands between the check and the close.
    const open = await lockOpenShift(ctx.db, employeeId);
    if (!open) return { ok: true };
    if (await hasActiveTrip(ctx.db, employeeId)) throw new ApiError(409, SHIFT_MSG.activeTrip);
    await closeOpenShift(ctx.db, employeeId, ctx.now());
    return { ok: true };
  },
});
