import { type Kysely, sql } from 'kysely';
import type { CheckedSession } from '../../auth/session.js';
import type { Database } from '../database.js';
import { preparedStatement } from '../prepared.js';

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

export interface SessionPing {
  /** The sessions table's key of the caller's token. */
  tokenHash: string;
  /** The session has expired when last used before this; it is refreshed when last used before `touchBefore`. */
  idleSince: Date;
  touchBefore: Date;
  /** The role the account must have for the position to be stored. */
  role: string;
  lat: number;
  lng: number;
  accuracy: number;
  receivedAt: Date;
}

/** What `recordSessionPing` found: the caller's session (see `acceptSession`) and the shift that took the point. */
export interface SessionPingResult extends CheckedSession {
  shift_id: number | null;
}

// The session check and the ping in one statement, so that a ping costs one round trip. The session part is the
// look-up `authenticate` runs, with its side effects: an expired session is deleted, a used one refreshed at most
// once a minute. The ping part stores a point only for an enabled account of the given role with an open shift.
//
// The point: stored with the server's time, it becomes the shift's last position. A precise point adds its
// great-circle distance from the shift's previous counted point unless the implied speed is beyond belief; it
// then becomes the point the next one is measured from. The shift row is locked first, so concurrent pings of one
// shift are measured one after the other.
const sessionPing = preparedStatement<SessionPingResult>('location_ping', `
  with sess as (
    select s.id as session_id, s.last_used_at, u.id as user_id, u.name, u.email, u.role, u.enabled,
      s.last_used_at < $2::timestamptz as expired
    from sessions s join users u on u.id = s.user_id
    where s.token_hash = $1
  ), dropped as (
    delete from sessions where id in (select session_id from sess where expired)
  ), touched as (
    update sessions set last_used_at = $4::timestamptz
    where id in (select session_id from sess where not expired and enabled and last_used_at < $3::timestamptz)
  ), shift as (
    select id, counted_lat, counted_lng, counted_at from shifts
    where employee_id = (select user_id from sess where not expired and enabled and role = $5) and ended_at is null
    for update
  ), measured as (
    select id, counted_at,
      case when counted_lat is null then 0::float8 else
        2 * $9::float8 * asin(least(1::float8, sqrt(
          power(sin(radians($6::float8 - counted_lat) / 2), 2)
          + cos(radians(counted_lat)) * cos(radians($6::float8)) * power(sin(radians($7::float8 - counted_lng) / 2), 2)
        )))
      end as km
    from shift
  ), decided as (
    select id, km, case
        when $8::float8 > $10::float8 then false
        when km = 0 then true
        when $4::timestamptz <= counted_at then false
        else km / (extract(epoch from ($4::timestamptz - counted_at))::float8 / 3600) <= $11::float8
      end as counted
    from measured
  ), point as (
    insert into location_points (shift_id, lat, lng, accuracy, received_at, counted)
    select id, $6::float8, $7::float8, $8::float8, $4::timestamptz, counted from decided
  ), moved as (
    update shifts s set
      last_lat = $6::float8, last_lng = $7::float8, last_accuracy = $8::float8, last_at = $4::timestamptz,
      distance_km = s.distance_km + case when d.counted then d.km else 0 end,
      counted_lat = case when d.counted then $6::float8 else s.counted_lat end,
      counted_lng = case when d.counted then $7::float8 else s.counted_lng end,
      counted_at = case when d.counted then $4::timestamptz else s.counted_at end
    from decided d where s.id = d.id
  ), trip as (
    update trips t set distance_km = t.distance_km + d.km
    from decided d
    where d.counted and d.km > 0 and t.id = (
      select id from trips where employee_id = (select user_id from sess) and status = 'active'
      order by started_at desc nulls last, id desc limit 1
    )
  )
  select sess.user_id, sess.name, sess.email, sess.role, sess.enabled, sess.expired, (select id from decided) as shift_id
  from (select 1) as one left join sess on true`);

/** Checks the caller's session and, when it may, stores one position of the open shift (see `sessionPing`). */
export async function recordSessionPing(db: Kysely<Database>, p: SessionPing, rules: PingRules)
  : Promise<SessionPingResult> {
  const rows = await sessionPing(db, [
    p.tokenHash, p.idleSince, p.touchBefore, p.receivedAt, p.role, p.lat, p.lng, p.accuracy,
    rules.earthRadiusKm, rules.maxCountedAccuracyM, rules.maxSpeedKmh,
  ]);
  return rows[0]!;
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
