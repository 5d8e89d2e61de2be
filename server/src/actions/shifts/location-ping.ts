import { acceptSession, authorize, sessionCheckParams, sessionKey } from '../../auth/session.js';
import { storePoints } from '../../db/queries/locations.js';
import { touchOpenShift } from '../../db/queries/shifts.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { MSG } from '../../messages.js';
import { SHIFT_MSG } from './messages.js';
import { hoursClock } from './records.js';
import { checkNotAhead, checkPositionRate, keepLocationReport, readLocationProblem, readPosition } from './position-input.js';

/**
 * "location_ping": one position. Without "recorded_at" it is the open shift's, at the server's time; with it, it
 * belongs to the shift (open or ended) whose span holds that time. A "point_id" already stored is answered as
 * delivered ("duplicate") and not counted again. Refusals: a time more than two minutes ahead (400); no open shift,
 * or a time in none of the employee's shifts (409).
 */
const ROLES = ['employee'] as const;

export const locationPing = defineAction({
  kind: 'write',
  // The common case is one statement (see PingBatcher: it also checks the session); the rest opens its own
  // transaction.
  singleStatement: true,
  checksSession: true,
  roles: ROLES,
  input: (raw) => ({ position: readPosition(raw, false), report: readLocationProblem(raw) }),
  async handler(ctx, { position, report }) {
    const now = ctx.now();
    const tokenHash = sessionKey(ctx.token);
    if (tokenHash === null) throw new ApiError(401, MSG.sessionExpired);
    // Before any database work: a flood of one token costs the others nothing.
    checkPositionRate(ctx, tokenHash);
    try {
      checkNotAhead(position, now);
    } catch (err) {
      // Refused after a bad token, as every other refusal.
      await authorize(ctx.db, ctx.token, ROLES, now);
      throw err;
    }
    const [idleSince, touchBefore] = sessionCheckParams(now);
    const clock = hoursClock(ctx, now);
    const silentBefore = new Date(now.getTime() - clock.silenceMinutes * 60_000);
    const fast = await ctx.services.pings.append({ tokenHash, idleSince, touchBefore, role: ROLES[0], ...position, now,
      silentBefore });
    const employeeId = acceptSession(fast.session, ROLES).id;
    await keepLocationReport(ctx.db, employeeId, report, position.recordedAt ?? now);
    if (fast.result === 'stored') return { ok: true };
    if (fast.result === 'duplicate') {
      // A retry is still a sign of life.
      await touchOpenShift(ctx.db, employeeId, clock, false);
      return { ok: true, duplicate: true };
    }
    const outcome = await ctx.db.transaction().execute((trx) => storePoints(trx, employeeId, [position], ctx.now,
      clock.silenceMinutes));
    if (!outcome.ok) {
      throw new ApiError(409, position.recordedAt ? SHIFT_MSG.outsideShifts : SHIFT_MSG.noOpenShift);
    }
    return outcome.duplicate[0] ? { ok: true, duplicate: true } : { ok: true };
  },
});
