import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import { dashboardCounts, newestTripIds } from '../../db/queries/dashboard.js';
import { findTripRow, type TripRow } from '../../db/queries/trips.js';
import { defineAction } from '../../http/action.js';
import { money, num } from '../../http/wire.js';
import { hoursClock } from '../shifts/records.js';
import { tripRecord } from '../trips/records.js';

/** The newest trips as full trip records, read through the trips domain so the record is the same everywhere. */
async function recentTrips(db: Kysely<Database>, limit: number) {
  const rows: TripRow[] = [];
  for (const id of await newestTripIds(db, limit)) {
    const row = await findTripRow(db, id);
    if (row) rows.push(row);
  }
  return rows.map(tripRecord);
}

/** "dashboard": the fleet's figures, computed from the rows, and the ten newest trips. */
export const dashboard = defineAction({
  kind: 'read',
  roles: ['admin'],
  input: () => ({}),
  async handler(ctx) {
    const c = await dashboardCounts(ctx.db, hoursClock(ctx));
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
