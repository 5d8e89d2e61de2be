import { listVehicles } from '../../db/queries/vehicles.js';
import { defineAction } from '../../http/action.js';
import { loadCare } from '../care/care.js';
import { dueItems } from '../care/due.js';
import { vehicleRecord } from './records.js';

/**
 * "vehicles": every vehicle for an administrator; an employee gets only the one linked to them. Each row also
 * carries its care status and the texts of what is due on it.
 */
export const vehicles = defineAction({
  kind: 'read',
  roles: 'any',
  input: () => ({}),
  async handler(ctx) {
    const user = ctx.user!;
    const rows = await listVehicles(ctx.db, user.role === 'admin' ? undefined : user.id);
    const care = await loadCare(ctx.db, rows.map((r) => r.id), ctx.now(), ctx.config);
    return {
      items: rows.map((row) => {
        const c = care.get(row.id);
        return { ...vehicleRecord(row), care_status: c?.status ?? 'ok', care_due: c ? dueItems(c).map((i) => i.text) : [] };
      }),
    };
  },
});
