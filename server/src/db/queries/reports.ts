import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../database.js';
import { type HoursClock, shiftEffectiveEndSql, shiftHoursSql } from './shifts.js';

export interface EmployeeReportRow {
  employee_id: number;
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
}

/** The period's local midnights, worked out once per query: from 00:00 of "from" to 00:00 after "to". */
function periodBounds(period: ReportPeriod) {
  const tz = sql`cast(${period.timeZone} as text)`;
  return {
    lo: sql`(cast(${period.from} as date)::timestamp at time zone ${tz})`,
    hi: sql`((cast(${period.to} as date) + 1)::timestamp at time zone ${tz})`,
  };
}

/** A shift's effective end is after the period's start and its start before the period's end. */
function overlaps(period: ReportPeriod, clock: HoursClock): RawBuilder<boolean> {
  const { lo, hi } = periodBounds(period);
  return sql<boolean>`((${lo} is null or ${shiftEffectiveEndSql('s', clock)} > ${lo})
    and (${hi} is null or s.started_at < ${hi}))`;
}

/** The shift lies wholly inside the period. */
function within(period: ReportPeriod, clock: HoursClock): RawBuilder<boolean> {
  const { lo, hi } = periodBounds(period);
  return sql<boolean>`((${lo} is null or s.started_at >= ${lo})
    and (${hi} is null or ${shiftEffectiveEndSql('s', clock)} <= ${hi}))`;
}

interface EdgeKm {
  ids: number[];
  kms: number[];
}

/**
 * The kilometres inside the period of the shifts that cross one of its edges: the steps of their counted points
 * recorded inside (each step measured from the counted point before it, which may lie outside), as each point
 * keeps the step it added.
 *
 * Two small statements instead of a subquery per shift: the planner would price that subquery for every shift
 * of the period, not the few on an edge, and such a price switches PostgreSQL's JIT compiler on, which then
 * costs more than the whole report.
 */
async function edgeShiftKm(db: Kysely<Database>, period: ReportPeriod, clock: HoursClock): Promise<EdgeKm> {
  if (period.from === null && period.to === null) return { ids: [], kms: [] };
  const { rows: edges } = await sql<{ id: number }>`
    select s.id from shifts s where ${overlaps(period, clock)} and not ${within(period, clock)}`.execute(db);
  if (edges.length === 0) return { ids: [], kms: [] };
  const { lo, hi } = periodBounds(period);
  const { rows } = await sql<{ id: number; km: number }>`
    select p.shift_id as id, coalesce(sum(p.km), 0)::float8 as km
    from track_points p
    where p.shift_id = any(${sql.val(edges.map((e) => e.id))}::int[]) and p.counted
      and (${lo} is null or p.recorded_at >= ${lo}) and (${hi} is null or p.recorded_at < ${hi})
    group by shift_id`.execute(db);
  return { ids: rows.map((x) => Number(x.id)), kms: rows.map((x) => Number(x.km)) };
}

/**
 * Every shift with work inside the period, with the hours and kilometres of that part only: hours by the one
 * expression every count of hours uses, cut at the period's edges; a
 * shift wholly inside keeps its own distance, one on an edge the distance found by `edgeShiftKm`.
 */
function clippedShifts(period: ReportPeriod, clock: HoursClock, edge: EdgeKm): RawBuilder<unknown> {
  const { lo, hi } = periodBounds(period);
  return sql`
    select s.id, s.employee_id, s.vehicle_id,
      ${shiftHoursSql('s', clock, { lo, hi })}::float8 as hours,
      case when ${within(period, clock)} then s.distance_km else coalesce(e.km, 0) end as km
    from shifts s
    left join unnest(${sql.val(edge.ids)}::int[], ${sql.val(edge.kms)}::float8[]) as e(id, km) on e.id = s.id
    where ${overlaps(period, clock)}`;
}

/** Hours and kilometres of every employee over the period (an open shift up to its effective end). */
export async function employeeReport(db: Kysely<Database>, clock: HoursClock, period: ReportPeriod)
  : Promise<EmployeeReportRow[]> {
  const edge = await edgeShiftKm(db, period, clock);
  const { rows } = await sql<EmployeeReportRow>`
    with c as (${clippedShifts(period, clock, edge)})
    select u.id as employee_id, u.name, coalesce(sum(c.hours), 0)::float8 as hours, coalesce(sum(c.km), 0)::float8 as kilometers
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
  const edge = await edgeShiftKm(db, period, clock);
  const { rows } = await sql<VehicleReportRow>`
    with c as (${clippedShifts(period, clock, edge)})
    select v.brand, v.model, v.plate, e.name as employee_name, v.initial_odometer,
      coalesce(sum(c.km), 0)::float8 as tracked_km, coalesce(sum(c.hours), 0)::float8 as work_hours
    from vehicles v
    left join users e on e.id = v.employee_id
    left join c on c.vehicle_id = v.id
    group by v.id, e.name
    order by v.brand, v.model, v.id`.execute(db);
  return rows;
}
