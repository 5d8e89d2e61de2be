import { liveShifts } from '../../db/queries/shifts.js';
import { defineAction } from '../../http/action.js';
import { hoursClock, liveRecord } from './records.js';

/** "live": one row per open shift with its last position. */
export const live = defineAction({
  kind: 'read',
  roles: ['admin'],
  input: () => ({}),
  async handler(ctx) {
    return { items: (await liveShifts(ctx.db, hoursClock(ctx))).map(liveRecord) };
  },
});
