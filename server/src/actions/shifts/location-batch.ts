import { sessionKey } from '../../auth/session.js';
import { storePoints } from '../../db/queries/locations.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { MAX_BATCH_POINTS } from '../../limits.js';
import { SHIFT_MSG } from './messages.js';
import { hoursClock } from './records.js';
import { checkNotAhead, checkPositionRate, forPoint, keepLocationReport, readLocationProblem, readPosition } from './position-input.js';

/**
 * "location_batch": positions the phone kept while it could not deliver them, each with its "point_id" and
 * "recorded_at", in any order. All or nothing: a bad point refuses the batch (400, naming the point by its place,
 * from 1) and nothing is written. Points already stored are counted as "duplicates", not stored again.
 */
export const locationBatch = defineAction({
  kind: 'write',
  roles: ['employee'],
  input(raw) {
    const list = raw.points;
    if (!Array.isArray(list)) throw new ApiError(400, SHIFT_MSG.batchEmpty);
    if (list.length === 0) throw new ApiError(400, SHIFT_MSG.batchEmpty);
    if (list.length > MAX_BATCH_POINTS) throw new ApiError(400, SHIFT_MSG.batchTooLarge);
    const report = readLocationProblem(raw);
    const points = list.map((item, index) => forPoint(index, () => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new ApiError(400, 'قيمة النقطة غير صالحة');
      return readPosition(item as Record<string, unknown>, true);
    }));
    return { points, report };
  },
  async handler(ctx, { points, report }) {
    checkPositionRate(ctx, sessionKey(ctx.token));
    const now = ctx.now();
    points.forEach((p, index) => forPoint(index, () => checkNotAhead(p, now)));
    const outcome = await storePoints(ctx.db, ctx.user!.id, points, ctx.now,
      hoursClock(ctx).silenceMinutes);
    if (!outcome.ok) throw new ApiError(400, SHIFT_MSG.pointLabel(outcome.outside[0]!) + SHIFT_MSG.outsideShifts);
    await keepLocationReport(ctx.db, ctx.user!.id, report, now);
    return { ok: true, stored: outcome.stored, duplicates: outcome.duplicates };
  },
});
