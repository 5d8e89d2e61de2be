import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../database.js';

export interface EmployeeReportRow {
  name: string;
  hours: number;
  kilometers: number;
}

export interface VehicleReportRow {
  brand: string;
  model: string;
  plate: string;
  employee_name: string | null;
  tracked_km: number;
  work_hours: number;
  initial_odometer: string;
}

/**
 * The local days a report covers, both ends included; null on either side leaves that side open, so two
 * nulls are all time.
 */
export interface ReportPeriod {
  from: string | null;
  to: string | null;
  timeZone: string;
  /** The radius the pings were measured with, so that a cut shift's steps add up as they did then. */
  earthRadiusKm: number;
}

/** Where a shift's work ends: its end, or `now` while it is still open. */
function shiftEnd(alias: string, now: Date): RawBuilder<Date> {
  return sql<Date>`coalesce(${sql.ref(`${alias}.ended_at`)}, ${now.toISOString()}::timestamptz)`;
}

/**
 * Every shift with work inside the period, with the hours and kilometres of that part only. The period's
 * local midnights are worked out once; a shift crossing an edge counts the time between the edge and its own
 * start or end, and the distance of the counted GPS points received inside the period (each point carries the
 * step from the counted point before it, which may lie outside). A shift wholly inside keeps its own total, so
 * the points are read only for the few shifts on an edge.
 */
function clippedShifts(period: ReportPeriod, now: Date): RawBuilder<unknown> {
  const tz = sql`cast(${period.timeZone} as text)`;
  const lo = sql`(cast(${period.from} as date)::timestamp at time zone ${tz})`;
  const hi = sql`((cast(${period.to} as date) + 1)::timestamp at time zone ${tz})`;
  const end = shiftEnd('s', now);
  return sql`
    with bounds as (select ${lo} as lo, ${hi} as hi),
    inside as (
      select s.id, s.employee_id, s.vehicle_id, s.started_at, ${end} as end_at, s.distance_km, b.lo, b.hi
      from shifts s, bounds b
      where (b.lo is null or ${end} > b.lo) and (b.hi is null or s.started_at < b.hi)
    )
    select i.id, i.employee_id, i.vehicle_id,
      greatest(extract(epoch from (least(i.end_at, coalesce(i.hi, i.end_at))
        - greatest(i.started_at, coalesce(i.lo, i.started_at)))), 0)::float8 / 3600 as hours,
      case when (i.lo is null or i.started_at >= i.lo) and (i.hi is null or i.end_at <= i.hi) then i.distance_km
      else (
        select coalesce(sum(step.km), 0)::float8 from (
          -- least() skips nulls, so the first point (no point before it) must be caught before it.
          select received_at, case when prev_lat is null then 0 else
            2 * ${period.earthRadiusKm}::float8 * asin(least(1::float8, sqrt(
              power(sin(radians(lat - prev_lat) / 2), 2)
              + cos(radians(prev_lat)) * cos(radians(lat)) * power(sin(radians(lng - prev_lng) / 2), 2)))) end as km
          from (
            select p.received_at, p.lat, p.lng, lag(p.lat) over w as prev_lat, lag(p.lng) over w as prev_lng
            from location_points p
            where p.shift_id = i.id and p.counted
            window w as (order by p.id)
          ) pts
        ) step
        where (i.lo is null or step.received_at >= i.lo) and (i.hi is null or step.received_at < i.hi)
      ) end as km
    from inside i`;
}

/** Hours and kilometres of every employee over the period (an open shift counts up to now). */
export async function employeeReport(db: Kysely<Database>, now: Date, period: ReportPeriod): Promise<EmployeeReportRow[]> {
  const { rows } = await sql<EmployeeReportRow>`
    with c as (${clippedShifts(period, now)})
    select u.name, coalesce(sum(c.hours), 0)::float8 as hours, coalesce(sum(c.km), 0)::float8 as kilometers
    from users u
    left join c on c.employee_id = u.id
    where u.role = 'employee'
    group by u.id, u.name
    order by u.name, u.id`.execute(db);
  return rows;
}

/** Every vehicle with the distance and hours of the shifts driven in it over the period, and its linked employee. */
export async function vehicleReport(db: Kysely<Database>, now: Date, period: ReportPeriod): Promise<VehicleReportRow[]> {
  const { rows } = await sql<VehicleReportRow>`
    with c as (${clippedShifts(period, now)})
    select v.brand, v.model, v.plate, e.name as employee_name, v.initial_odometer,
      coalesce(sum(c.km), 0)::float8 as tracked_km, coalesce(sum(c.hours), 0)::float8 as work_hours
    from vehicles v
    left join users e on e.id = v.employee_id
    left join c on c.vehicle_id = v.id
    group by v.id, e.name
    order by v.brand, v.model, v.id`.execute(db);
  return rows;
}
