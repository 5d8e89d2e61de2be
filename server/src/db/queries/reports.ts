import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../database.js';
import { type HoursClock, shiftEffectiveEndSql } from './shifts.js';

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
  /** The radius the pings are measured with, for points stored before each kept its own step. */
  earthRadiusKm: number;
}

/**
 * Every shift with work inside the period, with the hours and kilometres of that part only. The period's
 * local midnights are worked out once; a shift's hours run from its start to its effective end (the one
 * expression every count of hours uses), cut at the period's edges. A shift wholly inside keeps its own
 * distance; one crossing an edge counts the steps of its counted points recorded inside the period (each step
 * measured from the counted point before it, which may lie outside), so points are read only for the few
 * shifts on an edge.
 */
function clippedShifts(period: ReportPeriod, clock: HoursClock): RawBuilder<unknown> {
  const tz = sql`cast(${period.timeZone} as text)`;
  const lo = sql`(cast(${period.from} as date)::timestamp at time zone ${tz})`;
  const hi = sql`((cast(${period.to} as date) + 1)::timestamp at time zone ${tz})`;
  const end = shiftEffectiveEndSql('s', clock);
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
          -- A point keeps the step it added; one stored before that is measured again from the point before it.
          -- least() skips nulls, so the first point (nothing before it) is caught before it.
          select recorded_at, coalesce(km, case when prev_lat is null then 0 else
            2 * ${period.earthRadiusKm}::float8 * asin(least(1::float8, sqrt(
              power(sin(radians(lat - prev_lat) / 2), 2)
              + cos(radians(prev_lat)) * cos(radians(lat)) * power(sin(radians(lng - prev_lng) / 2), 2)))) end) as km
          from (
            select p.recorded_at, p.lat, p.lng, p.km, lag(p.lat) over w as prev_lat, lag(p.lng) over w as prev_lng
            from location_points p
            where p.shift_id = i.id and p.counted
            window w as (order by p.recorded_at, p.id)
          ) pts
        ) step
        where (i.lo is null or step.recorded_at >= i.lo) and (i.hi is null or step.recorded_at < i.hi)
      ) end as km
    from inside i`;
}

/** Hours and kilometres of every employee over the period (an open shift up to its effective end). */
export async function employeeReport(db: Kysely<Database>, clock: HoursClock, period: ReportPeriod)
  : Promise<EmployeeReportRow[]> {
  const { rows } = await sql<EmployeeReportRow>`
    with c as (${clippedShifts(period, clock)})
    select u.name, coalesce(sum(c.hours), 0)::float8 as hours, coalesce(sum(c.km), 0)::float8 as kilometers
    from users u
    left join c on c.employee_id = u.id
    where u.role = 'employee'
    group by u.id, u.name
    order by u.name, u.id`.execute(db);
  return rows;
}

/** Every vehicle with the distance and hours of the shifts driven in it over the period, and its linked employee. */
export async function vehicleReport(db: Kysely<Database>, clock: HoursClock, period: ReportPeriod)
  : Promise<VehicleReportRow[]> {
  const { rows } = await sql<VehicleReportRow>`
    with c as (${clippedShifts(period, clock)})
    select v.brand, v.model, v.plate, e.name as employee_name, v.initial_odometer,
      coalesce(sum(c.km), 0)::float8 as tracked_km, coalesce(sum(c.hours), 0)::float8 as work_hours
    from vehicles v
    left join users e on e.id = v.employee_id
    left join c on c.vehicle_id = v.id
    group by v.id, e.name
    order by v.brand, v.model, v.id`.execute(db);
  return rows;
}
