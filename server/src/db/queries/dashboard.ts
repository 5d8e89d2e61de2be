import { type Kysely, sql } from 'kysely';
import type { Database } from '../database.js';
import { type HoursClock, shiftHoursSql } from './shifts.js';

/** The dashboard's figures; counts as int, sums as numeric (decimal texts or numbers by driver). */
export interface DashboardCounts {
  employees: number;
  vehicles: number;
  active_trips: number;
  completed_trips: number;
  active_shifts: number;
  total_hours: string | number;
  total_km: string | number;
  collected_egp: string | number;
  uncollected_egp: string | number;
}

/** Every figure of the dashboard in one round trip, computed from the rows themselves. */
export async function dashboardCounts(db: Kysely<Database>, clock: HoursClock): Promise<DashboardCounts> {
  const hours = shiftHoursSql('s', clock);
  const result = await sql<DashboardCounts>`
    select
      (select count(*)::int from users where role = 'employee') as employees,
      (select count(*)::int from vehicles) as vehicles,
      (select count(*)::int from trips where status = 'active') as active_trips,
      (select count(*)::int from trips where status = 'completed') as completed_trips,
      (select count(*)::int from shifts where ended_at is null) as active_shifts,
      (select coalesce(round(sum(${hours}), 2), 0) from shifts s) as total_hours,
      (select coalesce(round(sum(distance_km)::numeric, 2), 0) from shifts) as total_km,
      (select coalesce(sum(collected_amount), 0) from trips where collection_status = 'collected') as collected_egp,
      (select coalesce(sum(charge_amount), 0) from trips where collection_status = 'uncollected') as uncollected_egp
  `.execute(db);
  return result.rows[0]!;
}

/** Ids of the newest trips, newest first. */
export async function newestTripIds(db: Kysely<Database>, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('trips').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit)
    .execute();
  return rows.map((r) => r.id);
}
