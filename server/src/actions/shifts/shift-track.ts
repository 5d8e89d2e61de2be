import { findShiftHead, shiftOfTrip, shiftPoints, shiftSilences, tripsBetween } from '../../db/queries/history.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { optionalId, requiredId } from '../../http/input.js';
import { SHIFT_MSG } from './messages.js';
import { hoursClock, stopRule } from './records.js';
import { shiftTrackRecord } from './track.js';
import type { TrackSummary } from '../../ops/retention.js';

/**
 * "shift_track": one shift's replay: every point in recorded order, its stops, silent spells, trips and totals.
 * An administrator may read any shift, an employee only their own (another's is "not found", as a missing one).
 * Instead of "shift_id", "trip_id" names the shift in which that trip started.
 */
export const shiftTrack = defineAction({
  kind: 'read',
  roles: 'any',
  input(raw) {
    const tripId = optionalId(raw, 'trip_id', 'رقم المشوار');
    return { tripId, shiftId: tripId === null ? requiredId(raw, 'shift_id', 'رقم الوردية') : null };
  },
  async handler(ctx, input) {
    const clock = hoursClock(ctx);
    const shiftId = input.shiftId ?? (await shiftOfTrip(ctx.db, input.tripId!)) ?? 0;
    const head = await findShiftHead(ctx.db, shiftId, clock);
    const user = ctx.user!;
    if (!head || (user.role !== 'admin' && head.employee_id !== user.id)) throw new ApiError(404, SHIFT_MSG.noSuchShift);
    const [points, silences, trips] = [
      await shiftPoints(ctx.db, shiftId),
      await shiftSilences(ctx.db, shiftId),
      await tripsBetween(ctx.db, head.employee_id, head.started_at, head.effective_end),
    ];
    const record = shiftTrackRecord(head, points, silences, trips, clock.now, stopRule(ctx));
    // Its points removed, a shift keeps the stops and the totals its replay had read from them.
    const kept = head.track_summary as TrackSummary | null;
    return kept === null ? record : { ...record, stops: kept.stops, totals: { ...record.totals, ...kept.totals } };
  },
});
