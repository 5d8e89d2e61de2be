import { openShift } from '../../db/queries/shifts.js';
import { defineAction } from '../../http/action.js';

/** "shift_start": opens a shift with the employee's vehicle; an open shift already there is left as it is. */
export const shiftStart = defineAction({
  kind: 'write',
  roles: ['employee'],
  input: () => ({}),
  async handler(ctx) {
    await openShift(ctx.db, ctx.user!.id, ctx.now());
    return { ok: true };
  },
});
