import { type Kysely, sql } from 'kysely';
import type { Database } from '../database.js';

export interface Ping {
  employeeId: number;
  lat: number;
  lng: number;
  accuracy: number;
  receivedAt: Date;
}

export interface PingRules {
  earthRadiusKm: number;
  maxCountedAccuracyM: number;
  maxSpeedKmh: number;
}

/**
 * Stores one position of the employee's open shift and moves the shift (and, when the point adds distance, the
 * employee's active trip) on. A precise point adds its great-circle distance from the shift's previous counted
 * point unless the implied speed is beyond belief; it then becomes the point the next one is measured from.
 *
 * One statement: a ping is the hottest write of the server, and every round trip to the database counts. The
 * shift row is locked first, so concurrent pings of one shift are measured one after the other.
 * Returns the shift id, or null when the employee has no open shift.
 */
export async function recordPing(db: Kysely<Database>, p: Ping, rules: PingRules): Promise<number | null> {
  const lat = sql`${p.lat}::float8`;
  const lng = sql`${p.lng}::float8`;
  const at = sql`${p.receivedAt}::timestamptz`;
  const { rows } = await sql<{ id: number }>`
    with shift as (
      select id, counted_lat, counted_lng, counted_at from shifts
      where employee_id = ${p.employeeId} and ended_at is null
      for update
    ), measured as (
      select id, counted_at,
        case when counted_lat is null then 0::float8 else
          2 * ${rules.earthRadiusKm}::float8 * asin(least(1::float8, sqrt(
            power(sin(radians(${lat} - counted_lat) / 2), 2)
            + cos(radians(counted_lat)) * cos(radians(${lat})) * power(sin(radians(${lng} - counted_lng) / 2), 2)
          )))
        end as km
      from shift
    ), decided as (
      select id, km, case
          when ${p.accuracy}::float8 > ${rules.maxCountedAccuracyM}::float8 then false
          when km = 0 then true
          when ${at} <= counted_at then false
          else km / (extract(epoch from (${at} - counted_at))::float8 / 3600) <= ${rules.maxSpeedKmh}::float8
        end as counted
      from measured
    ), point as (
      insert into location_points (shift_id, lat, lng, accuracy, received_at, counted)
      select id, ${lat}, ${lng}, ${p.accuracy}::float8, ${at}, counted from decided
    ), moved as (
      update shifts s set
        last_lat = ${lat}, last_lng = ${lng}, last_accuracy = ${p.accuracy}::float8, last_at = ${at},
        distance_km = s.distance_km + case when d.counted then d.km else 0 end,
        counted_lat = case when d.counted then ${lat} else s.counted_lat end,
        counted_lng = case when d.counted then ${lng} else s.counted_lng end,
        counted_at = case when d.counted then ${at} else s.counted_at end
      from decided d where s.id = d.id
    ), trip as (
      update trips t set distance_km = t.distance_km + d.km
      from decided d
      where d.counted and d.km > 0 and t.id = (
        select id from trips where employee_id = ${p.employeeId} and status = 'active'
        order by started_at desc nulls last, id desc limit 1
      )
    )
    select id from decided
  `.execute(db);
  return rows[0]?.id ?? null;
}

/** Above this many points a track is thinned: more would not draw any better on a phone. */
export const HISTORY_MAX_POINTS = 5000;

/**
 * The points of one shift in time order; a longer track is thinned evenly to `max` points keeping the first
 * and the last. The picking happens in the database, so a long shift is never loaded whole.
 */
export async function shiftTrack(db: Kysely<Database>, shiftId: number, max = HISTORY_MAX_POINTS)
  : Promise<{ lat: number; lng: number }[]> {
  const { rows } = await sql<{ lat: number; lng: number }>`
    with total as (
      select count(*)::bigint as n from location_points where shift_id = ${shiftId}
    ), picks as (
      select distinct (j * (total.n - 1)) / (${max}::bigint - 1) as rn
      from total, generate_series(0::bigint, ${max}::bigint - 1) as j
      where total.n > ${max}::bigint
    ), numbered as (
      select lat, lng, id, row_number() over (order by id) - 1 as rn
      from location_points where shift_id = ${shiftId}
    )
    select lat, lng from numbered
    where (select n from total) <= ${max}::bigint or rn in (select rn from picks)
    order by id
  `.execute(db);
  return rows;
}
