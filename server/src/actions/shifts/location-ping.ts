import { appendPing, storePoints } from '../../db/queries/locations.js';
import { touchOpenShift } from '../../db/queries/shifts.js';
import { ApiError, defineAction } from '../../http/action.js';
import { COUNTING_RULES } from './distance.js';
import { SHIFT_MSG } from './messages.js';
import { checkNotAhead, readPosition } from './position-input.js';

/**
 * "location_ping": one position. Without "recorded_at" it is the open shift's, at the server's time; with it, it
 * belongs to the shift (open or ended) whose span holds that time. A "point_id" already stored is answered as
 * delivered ("duplicate") and not counted again. Refusals: a time more than two minutes ahead (400); no open shift,
 * or a time in none of the employee's shifts (409).
 */
export const locationPing = defineAction({
  kind: 'write',
  // The common case is one statement (appendPing); the rest opens its own transaction.
  singleStatement: true,
  roles: ['employee'],
  input: (raw) => readPosition(raw, false),
  async handler(ctx, position) {
    const employeeId = ctx.user!.id;
    const now = ctx.now();
    checkNotAhead(position, now);
    const fast = await appendPing(ctx.db, { employeeId, ...position, now }, COUNTING_RULES);
    if (fast === 'stored') return { ok: true };
    if (fast === 'duplicate') {
      // A retry is still a sign of life.
      await touchOpenShift(ctx.db, employeeId, now, false);
      return { ok: true, duplicate: true };
    }
    const outcome = await ctx.db.transaction().execute((trx) => storePoints(trx, employeeId, [position], ctx.now));
    if (!outcome.ok) {
      throw new ApiError(409, position.recordedAt ? SHIFT_MSG.outsideShifts : SHIFT_MSG.noOpenShift);
    }
    return outcome.duplicate[0] ? { ok: true, duplicate: true } : { ok: true };
  },
});
