import type { Kysely } from 'kysely';
import type { CheckedSession } from './sessions.js';
import type { Database } from '../database.js';
import { preparedStatement } from '../prepared.js';
import { type AppendOutcome, appendPing, type Ping, type PingRules } from './locations.js';

// `appendPing` for many callers at once: the same session check and the same append, row by row, in one
// statement. Most of a ping's cost in the database is the statement and its commit rather than the row, so pings
// that queue up while earlier ones are in flight share both (see `PingBatcher`).
//
// Each input row is one caller's ping. Two rows of one employee (two signed-in phones) in one statement would be
// measured from the same counted point: only the first is taken. A shift that another transaction
// holds (a late batch being recounted, the shift ending) is skipped rather than waited for, so one busy shift
// never holds up the pings of everybody else. Whatever the statement did not store goes alone through
// `appendPing`, which waits for the lock and answers every other case.
const appendManyStatement = preparedStatement<CheckedSession & {
  known: boolean; stored: boolean;
}>('location_append_many', `
  with req as (
    select r.ord, r.token_hash, r.role, r.lat, r.lng, r.accuracy, r.point_id,
      to_timestamp(r.idle_ms / 1000) as idle_since, to_timestamp(r.touch_ms / 1000) as touch_before,
      to_timestamp(r.now_ms / 1000) as now, to_timestamp(r.recorded_ms / 1000) as recorded_at
    from unnest($1::text::text[], $2::text::float8[], $3::text::float8[], $4::text::float8[], $5::text::text[],
      $6::text::float8[], $7::text::float8[], $8::text::float8[], $9::text::uuid[], $10::text::float8[])
      with ordinality as r(token_hash, idle_ms, touch_ms, now_ms, role, lat, lng, accuracy, point_id, recorded_ms, ord)
  ), sess as (
    select r.ord, s.id as session_id, s.last_used_at, u.id as user_id, u.name, u.email, u.role, u.enabled,
      s.last_used_at < r.idle_since as expired,
      u.enabled and u.role = r.role and s.last_used_at >= r.idle_since as may
    from req r join sessions s on s.token_hash = r.token_hash join users u on u.id = s.user_id
  ), dropped as (
    delete from sessions where id in (select session_id from sess where expired)
  ), touched as (
    update sessions s set last_used_at = r.now
    from sess x join req r on r.ord = x.ord
    where s.id = x.session_id and not x.expired and x.enabled and x.last_used_at < r.touch_before
  ), caller as (
    select distinct on (user_id) ord, user_id as employee_id from sess where may order by user_id, ord
  ), known as (
    select c.ord from caller c join req r on r.ord = c.ord
    join location_points p on p.employee_id = c.employee_id and p.point_id = r.point_id
  ), shift as (
    select c.employee_id, sh.id, sh.counted_lat, sh.counted_lng, sh.counted_at,
      r.lat, r.lng, r.accuracy, r.point_id, r.now, coalesce(r.recorded_at, greatest(r.now, sh.last_at)) as at
    from caller c join req r on r.ord = c.ord join shifts sh on sh.employee_id = c.employee_id
    where sh.ended_at is null
      and (r.recorded_at is null
        or (sh.started_at <= r.recorded_at and (sh.last_at is null or sh.last_at <= r.recorded_at)))
      and c.ord not in (select ord from known)
    order by sh.id
    for update of sh skip locked
  ), measured as (
    select *, case when counted_lat is null then 0::float8 else
        2 * $11::float8 * asin(least(1::float8, sqrt(
          power(sin(radians(lat - counted_lat) / 2), 2)
          + cos(radians(counted_lat)) * cos(radians(lat)) * power(sin(radians(lng - counted_lng) / 2), 2)
        )))
      end as km
    from shift
  ), decided as (
    select *, case
        when accuracy > $12::float8 then false
        when km = 0 then true
        when at <= counted_at then false
        else km / (extract(epoch from (at - counted_at))::float8 / 3600) <= $13::float8
      end as counted
    from measured
  ), point as (
    insert into location_points (shift_id, employee_id, point_id, lat, lng, accuracy, recorded_at, counted, km)
    select id, employee_id, point_id, lat, lng, accuracy, at, counted, case when counted then km else 0 end
    from decided
    on conflict (employee_id, point_id) where point_id is not null do nothing
    returning shift_id, employee_id, lat, lng, accuracy, recorded_at as at, counted, km
  ), moved as (
    update shifts s set
      last_lat = pt.lat, last_lng = pt.lng, last_accuracy = pt.accuracy, last_at = pt.at,
      last_seen_at = greatest(s.last_seen_at, d.now),
      distance_km = s.distance_km + pt.km,
      counted_lat = case when pt.counted then pt.lat else s.counted_lat end,
      counted_lng = case when pt.counted then pt.lng else s.counted_lng end,
      counted_at = case when pt.counted then pt.at else s.counted_at end
    from point pt join decided d on d.id = pt.shift_id
    where s.id = pt.shift_id
  ), trip_of as (
    select pt.km, (
      select id from trips
      where employee_id = pt.employee_id and started_at <= pt.at
        and status in ('active', 'completed') and (finished_at is null or finished_at > pt.at)
      order by started_at desc limit 1
    ) as trip_id
    from point pt where pt.km > 0
  ), trip as (
    update trips t set distance_km = t.distance_km + tr.km from trip_of tr where t.id = tr.trip_id
  )
  select sess.user_id, sess.name, sess.email, sess.role, sess.enabled, sess.expired,
    exists (select 1 from known k where k.ord = r.ord) as known,
    exists (select 1 from point p join caller c on c.employee_id = p.employee_id where c.ord = r.ord) as stored
  from req r left join sess on sess.ord = r.ord
  order by r.ord`);

/** An array literal of PostgreSQL: the columns go as one text each, times as milliseconds since the epoch. */
function arrayLiteral<T>(pings: readonly Ping[], pick: (p: Ping) => T): string {
  let out = '{';
  for (let i = 0; i < pings.length; i++) {
    const v = pick(pings[i]!) as unknown;
    if (i > 0) out += ',';
    if (v === null || v === undefined) out += 'NULL';
    else if (typeof v === 'number') out += String(v);
    else if (v instanceof Date) out += String(v.getTime());
    // Token hashes and point ids are lower-case hex and dashes; anything else is quoted.
    else out += /^[0-9a-f-]+$/.test(String(v)) ? String(v) : `"${String(v).replace(/[\\"]/g, '\\$&')}"`;
  }
  return `${out}}`;
}

/** Runs the pings' session checks and appends as one statement; one outcome per ping, in order. */
export async function appendPings(db: Kysely<Database>, pings: readonly Ping[], rules: PingRules)
  : Promise<(AppendOutcome | 'alone')[]> {
  const column = <T>(pick: (p: Ping) => T) => arrayLiteral(pings, pick);
  const rows = await appendManyStatement(db, [
    column((p) => p.tokenHash), column((p) => p.idleSince), column((p) => p.touchBefore), column((p) => p.now),
    column((p) => p.role), column((p) => p.lat), column((p) => p.lng), column((p) => p.accuracy),
    column((p) => p.pointId), column((p) => p.recordedAt),
    rules.earthRadiusKm, rules.maxCountedAccuracyM, rules.maxSpeedKmh,
  ]);
  return rows.map(({ known, stored, ...session }, i) => {
    const p = pings[i]!;
    if (known) return { session, result: 'duplicate' };
    if (stored) return { session, result: 'stored' };
    // A caller who may ping but got nothing stored: another ping of the same employee went first, the shift was
    // busy, or the point needs the slower path. Refusals need no second look.
    if (session.expired === false && session.enabled && session.role === p.role) return 'alone';
    return { session, result: 'other' };
  });
}
