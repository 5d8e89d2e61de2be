import { liveShiftsAt } from '../../db/queries/history.js';
import { ApiError, defineAction } from '../../http/action.js';
import { missing, optionalUtcTime } from '../../http/input.js';
import { hoursClock, liveRecord } from './records.js';

const LABEL = 'الوقت';

/** "live_at": the rows of "live" as they were at a past moment "at" (UTC): the shifts open then, each as of then. */
export const liveAt = defineAction({
  kind: 'read',
  roles: ['admin'],
  input(raw) {
    const at = optionalUtcTime(raw, 'at', LABEL);
    if (at === null) throw missing(LABEL);
    // PostgreSQL's calendar starts at 4713 BC and ends at 294276 AD; no fleet ran outside 1970..9999 anyway.
    if (at.getUTCFullYear() < 1970 || at.getUTCFullYear() > 9999) throw new ApiError(400, 'قيمة الوقت غير صالحة');
    return { at };
  },
  async handler(ctx, { at }) {
    const clock = hoursClock(ctx);
    // A moment still to come shows the fleet as it is now, not guessed ahead.
    const moment = at > clock.now ? clock.now : at;
    return { items: (await liveShiftsAt(ctx.db, moment, clock)).map(liveRecord) };
  },
});
