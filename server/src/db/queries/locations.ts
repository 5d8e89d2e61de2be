import { type Kysely, sql } from 'kysely';
import type { Database } from '../database.js';

export interface PingWrite {
  shiftId: number;
  employeeId: number;
  lat: number;
  lng: number;
  accuracy: number;
  receivedAt: Date;
  /** Whether the point counts for distance; it then becomes the point the next distance is measured from. */
  counted: boolean;
  /** Kilometres this point adds (0 when not counted). */
  addKm: number;
}

/**
 * Stores one position and moves the shift (and, when it adds distance, the employee's active trip) on, in one
 * statement: a ping is the hottest write of the server, so it costs one round trip besides the shift lock.
 */
export async function recordPing(db: Kysely<Database>, p: PingWrite): Promise<void> {
  const counted = p.counted;
  await sql`
    with point as (
      insert into location_points (shift_id, lat, lng, accuracy, received_at, counted)
      values (${p.shiftId}, ${p.lat}, ${p.lng}, ${p.accuracy}, ${p.receivedAt}, ${counted})
    ), shift as (
      update shifts set
        last_lat = ${p.lat}, last_lng = ${p.lng}, last_accuracy = ${p.accuracy}, last_at = ${p.receivedAt},
        distance_km = distance_km + ${p.addKm}::float8,
        counted_lat = case when ${counted} then ${p.lat}::float8 else counted_lat end,
        counted_lng = case when ${counted} then ${p.lng}::float8 else counted_lng end,
        counted_at = case when ${counted} then ${p.receivedAt}::timestamptz else counted_at end
      where id = ${p.shiftId}
    )
    update trips set distance_km = distance_km + ${p.addKm}::float8
    where ${p.addKm}::float8 > 0 and id = (
      select id from trips where employee_id = ${p.employeeId} and status = 'active'
      order by started_at desc nulls last, id desc limit 1
    )
  `.execute(db);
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
