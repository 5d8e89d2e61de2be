import { recentShifts } from '../../db/queries/shifts.js';
import { defineAction } from '../../http/action.js';
import { hoursClock, shiftRecord } from './records.js';

const HISTORY_SIZE = 20;

/** "shift": the employee's open shift (or null) and their newest shifts, the open one included. */
export const shift = defineAction({
  kind: 'read',
  roles: ['employee'],
  input: () => ({}),
  async handler(ctx) {
    const history = await recentShifts(ctx.db, ctx.user!.id, hoursClock(ctx), HISTORY_SIZE);
    // The open shift is always the newest one, since only one can be open and a new one starts after it.
    const open = history.find((row) => row.ended_at === null) ?? null;
    return { current: open ? shiftRecord(open) : null, history: history.map(shiftRecord) };
  },
});
