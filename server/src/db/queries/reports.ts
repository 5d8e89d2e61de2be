import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../database.js';
import { kmBeforeSql } from './shift-km.js';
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

/** The shifts crossing an edge of the period, with their kilometres inside it (see `edgeShiftKm`). */
interface EdgeKm {
  ids: number[];
  kms: number[];
}

/**
 * The shifts that may have time in the period, found by the index over each shift's span: a shift's hours end at
 * or before its end (an open one has none), so this holds every shift `overlaps` keeps. Without a period, all.
 */
function mayOverlap(period: ReportPeriod): RawBuilder<boolean> {
  if (period.from === null && period.to === null) return sql<boolean>`true`;
  const { lo, hi } = periodBounds(period);
  return sql<boolean>`tstzrange(s.started_at, s.ended_at, '[]') && tstzrange(${lo}, ${hi}, '[)')`;
}

/**
 * The kilometres inside the period of the shifts that cross one of its edges: those of their counted points
 * recorded inside, as the distance before the upper edge less the distance before the lower one (two index probes
 * per shift, see `kmBeforeSql`) instead of reading every point in between.
 *
 * Two small statements instead of a subquery per shift: the planner would price that subquery for every shift
 * of the period, not the few on an edge, and such a price switches PostgreSQL's JIT compiler on, which then
 * costs more than the whole report.
 */
async function edgeShiftKm(db: Kysely<Database>, period: ReportPeriod, clock: HoursClock): Promise<EdgeKm> {
  if (period.from === null && period.to === null) return { ids: [], kms: [] };
  const { rows: edges } = await sql<{ id: number }>`
    select s.id from shifts s where ${mayOverlap(period)} and ${overlaps(period, clock)} and not ${within(period, clock)}`
    .execute(db);
  if (edges.length === 0) return { ids: [], kms: [] };
  const { lo, hi } = periodBounds(period);
  const { rows } = await sql<{ id: number; km: number }>`
    select s.id, (${kmBeforeSql('s', period.to === null ? null : hi)}
      - ${period.from === null ? sql`0` : kmBeforeSql('s', lo)})::float8 as km
    from shifts s where s.id = any(${sql.val(edges.map((e) => e.id))}::int[])`.execute(db);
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
    where ${mayOverlap(period)} and ${overlaps(period, clock)}`;
}

/**
 * Both lists of the work report, from one pass over the period's shifts: every employee by name and every vehicle by
 * brand and model (zeros when nothing was worked), each list as JSON. The shifts on the edges are measured once.
 */
export async function workReport(db: Kysely<Database>, clock: HoursClock, period: ReportPeriod)
  : Promise<{ employees: EmployeeReportRow[]; vehicles: VehicleReportRow[] }> {
  const edge = await edgeShiftKm(db, period, clock);
  const { rows } = await sql<{ employees: EmployeeReportRow[]; vehicles: VehicleReportRow[] }>`
    with c as (
      select employee_id, vehicle_id, sum(hours)::float8 as hours, sum(km)::float8 as km
      from (${clippedShifts(period, clock, edge)}) x
      group by employee_id, vehicle_id
    ),
    e as (
      select u.id as employee_id, u.name, coalesce(sum(c.hours), 0)::float8 as hours,
        coalesce(sum(c.km), 0)::float8 as kilometers
      from users u left join c on c.employee_id = u.id
      where u.role = 'employee'
      group by u.id, u.name
    ),
    v as (
      select v.id, v.brand, v.model, v.plate, l.name as employee_name, v.initial_odometer,
        coalesce(sum(c.km), 0)::float8 as tracked_km, coalesce(sum(c.hours), 0)::float8 as work_hours
      from vehicles v
      left join users l on l.id = v.employee_id
      left join c on c.vehicle_id = v.id
      group by v.id, l.name
    )
    select
      (select coalesce(json_agg(json_build_object('employee_id', e.employee_id, 'name', e.name, 'hours', e.hours,
        'kilometers', e.kilometers) order by e.name, e.employee_id), '[]') from e) as employees,
      (select coalesce(json_agg(json_build_object('brand', v.brand, 'model', v.model, 'plate', v.plate,
        'employee_name', v.employee_name, 'tracked_km', v.tracked_km, 'work_hours', v.work_hours,
        'initial_odometer', v.initial_odometer) order by v.brand, v.model, v.id), '[]') from v) as vehicles`.execute(db);
  const row = rows[0]!;
  // A driver hands json over parsed or as text, by its type parsers.
  const list = <T>(value: T[] | string): T[] => (typeof value === 'string' ? JSON.parse(value) as T[] : value);
  return { employees: list(row.employees), vehicles: list(row.vehicles) };
}
