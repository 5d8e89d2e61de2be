/*
 * Counts a call as a sign of life for the caller's open shift, then keeps what the phone says of
 * its location service. The rate check runs ahead of both database calls.
 */
import { sessionKey } from '../../auth/session.js';
import { touchOpenShift } from '../../db/queries/shifts.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { SHIFT_MSG } from './messages.js';
import { checkPositionRate, keepLocationReport, readLocationProblem } from './position-input.js';
import { hoursClock } from './records.js';

/** "shift_heartbeat": the phone of the open shift is alive; with "location_problem", how its location service is. */
export const shiftHeartbeat = defineAction({
  kind: 'write',
  roles: ['employee'],
  input: (raw) => ({ report: readLocationProblem(raw) }),
  async handler(ctx, { report }) {
    checkPositionRate(ctx, sessionKey(ctx.token));
    const clock = hoursClock(ctx);
    // Has to come before the report is kept: without an open shift the call ends here with 409 and
    // no report is stored.
    if (!(await touchOpenShift(ctx.db, ctx.user!.id, clock))) throw new ApiError(409, SHIFT_MSG.noOpenShift);
    await keepLocationReport(ctx.db, ctx.user!.id, report, clock.now);
    return { ok: true };
  },
});
