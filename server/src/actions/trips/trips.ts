import { listTrips } from '../../db/queries/trips.js';
import { defineAction } from '../../http/action.js';
import { tripRecord } from './records.js';

/** "trips": every trip for an administrator, only their own for an employee. */
export const trips = defineAction({
  kind: 'read',
  roles: 'any',
  input: () => ({}),
  async handler(ctx) {
    const user = ctx.user!;
    const rows = await listTrips(ctx.db, user.role === 'admin' ? null : user.id);
    return { items: rows.map(tripRecord) };
  },
});
