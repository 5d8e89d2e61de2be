import { endShiftAtLastSign, hasActiveTrip, lockOpenShiftById } from '../../db/queries/shifts.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { requiredId } from '../../http/input.js';
import { SHIFT_MSG } from './messages.js';

/**
 * "shift_end_for": the administrator ends an employee's open shift (a phone that died, was lost, or will not come
 * back), at its last sign of life, so the time after it is not counted. Refused like "shift_end" while that
 * employee has a trip in progress.
 */
export const shiftEndFor = defineAction({
  kind: 'write',
  roles: ['admin'],
  input: (raw) => ({ shiftId: requiredId(raw, 'shift_id', 'رقم الوردية') }),
  async handler(ctx, { shiftId }) {
    // Locked first, so that no late point or ping of this shift lands between the check and the end.
    const shift = await lockOpenShiftById(ctx.db, shiftId);
    if (!shift) throw new ApiError(404, SHIFT_MSG.noSuchOpenShift);
    if (await hasActiveTrip(ctx.db, shift.employee_id)) throw new ApiError(409, SHIFT_MSG.activeTrip);
    await endShiftAtLastSign(ctx.db, shiftId);
    ctx.log.info({ shift_id: shiftId, employee_id: shift.employee_id }, 'shift ended by an administrator');
    return { ok: true };
  },
});
