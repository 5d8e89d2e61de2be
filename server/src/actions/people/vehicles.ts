import { listVehicles } from '../../db/queries/vehicles.js';
import { defineAction } from '../../http/action.js';
import { vehicleRecord } from './records.js';

/** "vehicles": every vehicle for an administrator; an employee gets only the one linked to them. */
export const vehicles = defineAction({
  kind: 'read',
  roles: 'any',
  input: () => ({}),
  async handler(ctx) {
    const user = ctx.user!;
    const rows = await listVehicles(ctx.db, user.role === 'admin' ? undefined : user.id);
    return { items: rows.map(vehicleRecord) };
  },
});
