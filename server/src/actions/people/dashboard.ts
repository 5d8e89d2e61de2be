import { dashboardCounts } from '../../db/queries/dashboard.js';
import { defineAction } from '../../http/action.js';
import { money, num } from '../../http/wire.js';
import { recentTrips } from './recent-trips.js';

/** "dashboard": the fleet's figures, computed from the rows, and the ten newest trips. */
export const dashboard = defineAction({
  kind: 'read',
  roles: ['admin'],
  input: () => ({}),
  async handler(ctx) {
    const c = await dashboardCounts(ctx.db, ctx.now());
    return {
      counts: {
        employees: num(c.employees),
        vehicles: num(c.vehicles),
        active_trips: num(c.active_trips),
        completed_trips: num(c.completed_trips),
        active_shifts: num(c.active_shifts),
        total_hours: num(c.total_hours),
        total_km: num(c.total_km),
        collected_egp: money(c.collected_egp),
        uncollected_egp: money(c.uncollected_egp),
      },
      recent: await recentTrips(ctx.db, 10),
    };
  },
});
