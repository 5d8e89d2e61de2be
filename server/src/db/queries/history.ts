import { type Kysely, sql } from 'kysely';
import type { Database } from '../database.js';
import { kmMarkSql } from './shift-km.js';
import { type HoursClock, lastSignSql, type LiveRow, shiftEffectiveEndSql, shiftHoursSql, silentSql } from './shifts.js';

/** A vehicle alias named as the trips list names it: brand and model, else its plate, else its number. */
const vehicleLabel = (alias: string) => {
  const col = (name: string) => sql.ref(`${alias}.${name}`);
  return sql<string | null>`case when ${col('id')} is not null then coalesce(
    nullif(concat_ws(' ', nullif(trim(${col('brand')}), ''), nullif(trim(${col('model')}), '')), ''),
    nullif(trim(${col('plate')}), ''), '#' || ${col('id')}) end`;
};

export interface ShiftHead {
  id: number;
  employee_id: number;
  name: string;
  vehicle: string | null;
  started_at: Date;
  ended_at: Date | null;
  /** Where its hours stop now: the end, now, or the silent phone's last sign of life. */
  effective_end: Date;
  silent_now: boolean;
  last_sign: Date;
  hours: number;
  distance_km: number;
  /** Once its points are removed: what its replay summed up from them (see `TrackSummary`). */
  track_summary: unknown | null;
}

/** One shift with what its replay heads with; undefined when there is no such shift. */
export async function findShiftHead(db: Kysely<Database>, shiftId: number, clock: HoursClock)
  : Promise<ShiftHead | undefined> {
  const { rows } = await sql<ShiftHead>`
    select s.id, s.employee_id, u.name, ${vehicleLabel('v')} as vehicle, s.started_at, s.ended_at,
      ${shiftEffectiveEndSql('s', clock)} as effective_end, ${silentSql('s', clock)} as silent_now,
      ${lastSignSql('s')} as last_sign, ${shiftHoursSql('s', clock)}::float8 as hours, s.distance_km, s.track_summary
    from shifts s join users u on u.id = s.employee_id
    left join vehicles v on v.id = coalesce(s.vehicle_id, (select id from vehicles where employee_id = s.employee_id))
    where s.id = ${shiftId}`.execute(db);
  return rows[0];
}

/** The shift of the trip's employee in which the trip started (the latest one to start, at a shared instant). */
export async function shiftOfTrip(db: Kysely<Database>, tripId: number): Promise<number | undefined> {
  const { rows } = await sql<{ id: number }>`
    select s.id from trips t join shifts s on s.employee_id = t.employee_id
    where t.id = ${tripId} and t.started_at is not null and s.started_at <= t.started_at
      and (s.ended_at is null or s.ended_at >= t.started_at)
    order by s.started_at desc, s.id desc limit 1`.execute(db);
  return rows[0]?.id;
}

export interface TrackRow {
  recorded_at: Date;
  lat: number;
  lng: number;
  accuracy: number | null;
  counted: boolean;
  km: number | null;
}

/** Every stored point of a shift in recorded order (however late each arrived). */
export async function shiftPoints(db: Kysely<Database>, shiftId: number): Promise<TrackRow[]> {
  return db.selectFrom('track_points').select(['recorded_at', 'lat', 'lng', 'accuracy', 'counted', 'km'])
    .where('shift_id', '=', shiftId).orderBy('recorded_at').orderBy('id').execute();
}

/** The stored silent spells of a shift, oldest first. */
export async function shiftSilences(db: Kysely<Database>, shiftId: number): Promise<{ from: Date; to: Date }[]> {
  return db.selectFrom('shift_silences').select(['silent_from as from', 'silent_to as to'])
    .where('shift_id', '=', shiftId).orderBy('silent_from').execute();
}

export interface TripSpan {
  id: number;
  title: string;
  started_at: Date;
  finished_at: Date | null;
  distance_km: number;
}

/** The employee's trips that ran at some time between `from` and `to`, in the order they started. */
export async function tripsBetween(db: Kysely<Database>, employeeId: number, from: Date, to: Date)
  : Promise<TripSpan[]> {
  return db.selectFrom('trips').select(['id', 'title', 'started_at', 'finished_at', 'distance_km'])
    .where('employee_id', '=', employeeId).where('status', 'in', ['active', 'completed'])
    .where('started_at', 'is not', null).where('started_at', '<=', to)
    .where((eb) => eb.or([eb('finished_at', 'is', null), eb('finished_at', '>=', from)]))
    .orderBy('started_at').orderBy('id')
    .execute() as Promise<TripSpan[]>;
}

/** Where a page of the shift list ended: the start as an exact UTC text with microseconds, and the id. */
export interface ShiftListPosition {
  startedAt: string;
  id: number;
}

export interface ShiftListQuery {
  employeeId: number | null;
  /** Local days (YYYY-MM-DD, both included) the shift must have time in; null leaves that side open. */
  from: string | null;
  to: string | null;
  timeZone: string;
  after: ShiftListPosition | null;
  limit: number;
}

export interface ShiftListRow {
  id: number;
  employee_id: number;
  name: string;
  vehicle: string | null;
  started_at: Date;
  ended_at: Date | null;
  hours: number;
  distance_km: number;
  /** Stored spells and the silence going on now, in seconds. */
  silence_seconds: number;
  effective_end: Date;
  list_started: string;
  /** Once its points are removed: the stops its replay had. */
  removed_stops: number | null;
}

/**
 * A page of shifts newest first by keyset on (start, id): a page deep in years of shifts costs what the first
 * one does, and shifts opened meanwhile neither repeat nor skip rows already read.
 */
export async function listShiftsPage(db: Kysely<Database>, q: ShiftListQuery, clock: HoursClock)
  : Promise<{ rows: ShiftListRow[]; next: ShiftListPosition | null }> {
  const where = [sql`true`];
  if (q.employeeId !== null) where.push(sql`s.employee_id = ${q.employeeId}`);
  const tz = sql`cast(${q.timeZone} as text)`;
  // An open shift has time in every day from its start on.
  if (q.from !== null) {
    where.push(sql`coalesce(s.ended_at, 'infinity') > (cast(${q.from} as date)::timestamp at time zone ${tz})`);
  }
  if (q.to !== null) where.push(sql`s.started_at < ((cast(${q.to} as date) + 1)::timestamp at time zone ${tz})`);
  if (q.after !== null) {
    where.push(sql`(s.started_at, s.id) < ((cast(${q.after.startedAt} as timestamp) at time zone 'UTC'), ${q.after.id})`);
  }
  const { rows } = await sql<ShiftListRow>`
    select s.id, s.employee_id, u.name, ${vehicleLabel('v')} as vehicle, s.started_at, s.ended_at,
      ${shiftHoursSql('s', clock)}::float8 as hours, s.distance_km,
      s.silence_seconds + case when ${silentSql('s', clock)}
        then extract(epoch from (${clock.now.toISOString()}::timestamptz - ${lastSignSql('s')}))::float8 else 0 end
        as silence_seconds,
      ${shiftEffectiveEndSql('s', clock)} as effective_end,
      to_char(s.started_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') as list_started,
      jsonb_array_length(s.track_summary -> 'stops') as removed_stops
    from shifts s join users u on u.id = s.employee_id
    left join vehicles v on v.id = coalesce(s.vehicle_id, (select id from vehicles where employee_id = s.employee_id))
    where ${sql.join(where, sql` and `)}
    order by s.started_at desc, s.id desc
    limit ${q.limit + 1}`.execute(db);
  if (rows.length <= q.limit) return { rows, next: null };
  rows.length = q.limit;
  const last = rows[rows.length - 1]!;
  return { rows, next: { startedAt: last.list_started, id: last.id } };
}

/**
 * The rows of "live" as they were at `at`: every shift open then (found by its span's index), its last point
 * recorded at or before it (one index probe each), and its hours and distance up to it; silent when the moment
 * falls in one of its stored silent spells.
 */
export async function liveShiftsAt(db: Kysely<Database>, at: Date, clock: HoursClock): Promise<LiveRow[]> {
  const moment = sql`${at.toISOString()}::timestamptz`;
  const { rows } = await sql<LiveRow>`
    select s.id as shift_id, u.name,
      coalesce(sv.brand, lv.brand) as brand, coalesce(sv.model, lv.model) as model,
      p.lat, p.lng, p.recorded_at as last_at,
      case when s.km_marks is not null then ${kmMarkSql('s', moment)}
        when p.recorded_at is null then 0 else coalesce(p.total_km, (select coalesce(sum(q.km), 0)::float8
        from track_points q where q.shift_id = s.id and q.recorded_at <= ${moment})) end as distance_km,
      ${shiftHoursSql('s', clock, { hi: moment })}::float8 as work_hours,
      coalesce(x.silent_from, p.recorded_at, s.started_at) as last_seen_at,
      x.silent_from is not null as silent
    from shifts s
    join users u on u.id = s.employee_id
    left join vehicles sv on sv.id = s.vehicle_id
    left join vehicles lv on lv.employee_id = s.employee_id
    left join lateral (
      select * from (
        (select lat, lng, recorded_at, id, total_km from location_points
          where shift_id = s.id and recorded_at <= ${moment} order by recorded_at desc, id desc limit 1)
        union all
        -- A compacted track: its times are in order, so the last one up to the moment is found by bisection
        -- (width_bucket); its running distance, when not kept, is the sum of the steps up to it.
        (select t.lat[a.o], t.lng[a.o], coalesce(t.recorded_at[a.o], t.base_at + t.at_ms[a.o] * interval '1 millisecond'),
            a.o, coalesce(t.total_km[a.o], (select sum(k) from unnest(t.km[1:a.o]) k))
          from shift_tracks t
          cross join lateral (select case when t.at_ms is null then width_bucket(${moment}, t.recorded_at)
            else width_bucket(least(greatest(floor(extract(epoch from (${moment} - t.base_at)) * 1000),
              -2147483648), 2147483647)::int4, t.at_ms) end as o) a
          where t.shift_id = s.id and a.o > 0)
      ) q order by recorded_at desc, id desc limit 1
    ) p on true
    left join lateral (
      select silent_from from shift_silences
      where shift_id = s.id and silent_from <= ${moment} and silent_to > ${moment}
      order by silent_from desc limit 1
    ) x on true
    where tstzrange(s.started_at, s.ended_at, '[]') @> ${moment}
    order by u.name, s.id`.execute(db);
  return rows;
}

/** The counted points of several shifts, in recorded order within each (what their stops are read from). */
export async function countedPointsOf(db: Kysely<Database>, shiftIds: readonly number[])
  : Promise<{ shift_id: number; lat: number; lng: number; recorded_at: Date }[]> {
  if (shiftIds.length === 0) return [];
  return db.selectFrom('track_points').select(['shift_id', 'lat', 'lng', 'recorded_at'])
    .where('shift_id', 'in', [...shiftIds]).where('counted', '=', true)
    .orderBy('shift_id').orderBy('recorded_at').orderBy('id').execute();
}

/** The stored silent spells of several shifts. */
export async function silencesOf(db: Kysely<Database>, shiftIds: readonly number[])
  : Promise<{ shift_id: number; from: Date; to: Date }[]> {
  if (shiftIds.length === 0) return [];
  return db.selectFrom('shift_silences').select(['shift_id', 'silent_from as from', 'silent_to as to'])
    .where('shift_id', 'in', [...shiftIds]).execute();
}
