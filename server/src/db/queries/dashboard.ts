import { type Kysely, sql } from 'kysely';
import type { Database } from '../database.js';
import { TRIP_REPORT_TIME } from './finance.js';
import { type HoursClock, totalHoursSql } from './shifts.js';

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

/**
 * Every figure of the dashboard in one round trip, computed from the rows themselves. The four figures of the
 * trips come from one pass over them (four subqueries scanned the table three times).
 */
export async function dashboardCounts(db: Kysely<Database>, clock: HoursClock): Promise<DashboardCounts> {
  const result = await sql<DashboardCounts>`
    select
      (select count(*)::int from users where role = 'employee') as employees,
      (select count(*)::int from vehicles) as vehicles,
      t.active_trips,
      t.completed_trips,
      (select count(*)::int from shifts where ended_at is null) as active_shifts,
      (select ${totalHoursSql('s', clock)} from shifts s) as total_hours,
      (select coalesce(round(sum(distance_km)::numeric, 2), 0) from shifts) as total_km,
      t.collected_egp,
      t.uncollected_egp
    from (
      select
        (count(*) filter (where status = 'active'))::int as active_trips,
        (count(*) filter (where status = 'completed'))::int as completed_trips,
        coalesce(sum(collected_amount) filter (where collection_status = 'collected'), 0) as collected_egp,
        coalesce(sum(charge_amount) filter (where collection_status = 'uncollected'), 0) as uncollected_egp
      from trips
    ) t
  `.execute(db);
  return result.rows[0]!;
}

/** One local day of the dashboard's series: trips by outcome and money by collection (exact decimal texts). */
export interface DailyRow {
  day: string;
  completed: number;
  cancelled: number;
  other: number;
  collected_egp: string | number;
  uncollected_egp: string | number;
}

/**
 * The last `days` local days of `timeZone`, today included, oldest first; a day without trips is a row of
 * zeros. A trip falls on the local day of its report date (appointment, else finishing, else creation), the
 * same date the finance report uses. The period's local midnights are computed once, so the indexed report
 * time is compared as it is. Money leaves cancelled trips out, like the finance totals.
 */
export async function dailySeries(db: Kysely<Database>, now: Date, timeZone: string, days: number): Promise<DailyRow[]> {
  const tz = sql`cast(${timeZone} as text)`;
  const result = await sql<DailyRow>`
    with span as (
      select (cast(${now.toISOString()} as timestamptz) at time zone ${tz})::date as today
    ), bounds as (
      select today - ${days - 1}::int as first, today,
        ((today - ${days - 1}::int)::timestamp at time zone ${tz}) as lo,
        ((today + 1)::timestamp at time zone ${tz}) as hi
      from span
    ), t as (
      select (${TRIP_REPORT_TIME} at time zone ${tz})::date as day, t.status, t.collection_status,
        t.charge_amount, t.collected_amount
      from trips t
      -- Scalar subqueries, so the bounds are known before the scan and the report-time index serves.
      where ${TRIP_REPORT_TIME} >= (select lo from bounds) and ${TRIP_REPORT_TIME} < (select hi from bounds)
    )
    select to_char(d.day, 'YYYY-MM-DD') as day,
      (count(t.status) filter (where t.status = 'completed'))::int as completed,
      (count(t.status) filter (where t.status = 'cancelled'))::int as cancelled,
      (count(t.status) filter (where t.status not in ('completed', 'cancelled')))::int as other,
      coalesce(sum(t.collected_amount) filter (where t.status <> 'cancelled' and t.collection_status = 'collected'), 0)
        as collected_egp,
      coalesce(sum(t.charge_amount) filter (where t.status <> 'cancelled' and t.collection_status = 'uncollected'), 0)
        as uncollected_egp
    from bounds b
    cross join lateral (select b.first + g.i as day from generate_series(0, ${days - 1}::int) as g(i)) d
    left join t on t.day = d.day
    group by d.day
    order by d.day`.execute(db);
  return result.rows;
}
