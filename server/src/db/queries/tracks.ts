import { type Kysely, sql } from 'kysely';
import type { Database } from '../database.js';

// A closed shift's points and its compact track (one row of arrays, see the migration of `shift_tracks`) are two
// forms of the same thing; a shift is in one of them at a time. Both moves run inside the caller's transaction,
// with the shift's row locked by it, so no point of the shift is written meanwhile.

/**
 * Points of the longest track moved in one transaction (about a second's work on the embedded database, which
 * answers nothing else meanwhile); a longer shift (a phone sending several fixes a second all day) keeps its points.
 */
export const MAX_TRACK_POINTS = 20_000;

/** Milliseconds an int4 holds: a track whose points lie further apart from its first keeps exact times instead. */
const INT4_MAX = 2_147_483_647;

/**
 * Moves a locked, closed shift's points into its compact track (in recorded order) and deletes them; a track it
 * already has is taken back first, so nothing is lost if a point was added beside it. Returns the points moved.
 */
export async function compactShift(db: Kysely<Database>, shiftId: number): Promise<number> {
  await expandTrack(db, shiftId);
  // One sort: the aggregates take the rows in the order the subquery gives them (no join or grouping between).
  const { rows: [row] } = await sql<{ n: number | null; gone: number }>`
    with src as (
      select p.lat, p.lng, p.accuracy, p.recorded_at, p.counted, p.km, p.total_km, p.point_id,
        sum(p.km) over w as running, extract(epoch from (p.recorded_at - first_value(p.recorded_at) over w)) * 1000 as ms,
        first_value(p.recorded_at) over w as base
      from location_points p where p.shift_id = ${shiftId}
      window w as (order by p.recorded_at, p.id)
      order by p.recorded_at, p.id
    ), moved as (
      insert into shift_tracks (shift_id, base_at, lat, lng, accuracy, at_ms, recorded_at, counted, km, total_km,
        point_ids)
      select ${shiftId}::int, min(base), array_agg(lat), array_agg(lng),
        case when bool_or(accuracy is not null) then array_agg(accuracy) end,
        case when bool_and(ms = trunc(ms) and ms <= ${INT4_MAX}) then
          array_agg(case when ms <= ${INT4_MAX} then ms::int4 end) end,
        case when not bool_and(ms = trunc(ms) and ms <= ${INT4_MAX}) then array_agg(recorded_at) end,
        array_agg(counted), array_agg(km),
        -- Pings store each point's running distance as the sum of the steps so far: then it is not kept twice.
        case when not bool_and(total_km is not distinct from running) then array_agg(total_km) end,
        case when bool_or(point_id is not null) then array_agg(point_id) end
      from src
      having count(*) > 0
      returning cardinality(lat) as n
    ), gone as (
      delete from location_points where shift_id = ${shiftId} and exists (select 1 from moved) returning 1
    )
    select (select n from moved)::int as n, (select count(*) from gone)::int as gone`.execute(db);
  const moved = row?.n ?? 0;
  // The lock keeps every writer away; a difference would be a fault, and the transaction must not commit it.
  if (moved !== (row?.gone ?? 0)) throw new Error(`shift ${shiftId}: ${moved} points compacted, ${row?.gone} deleted`);
  return moved;
}

/**
 * Moves a locked shift's compact track back into points (a late point is about to join it, and the recount works
 * on points), with ids in recorded order. Returns the points restored (0 when the shift had no track).
 */
export async function expandTrack(db: Kysely<Database>, shiftId: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    with gone as (delete from shift_tracks where shift_id = ${shiftId} returning *), back as (
      insert into location_points (shift_id, employee_id, point_id, lat, lng, accuracy, recorded_at, counted, km,
        total_km)
      select g.shift_id, s.employee_id, u.point_id, u.lat, u.lng, u.accuracy,
        coalesce(u.recorded_at, g.base_at + u.at_ms * interval '1 millisecond'), u.counted, u.km,
        case when g.total_km is null then sum(u.km) over (order by u.ord) else u.total_km end
      from gone g join shifts s on s.id = g.shift_id
      cross join lateral unnest(g.lat, g.lng, g.accuracy, g.at_ms, g.recorded_at, g.counted, g.km, g.total_km,
        g.point_ids) with ordinality as u(lat, lng, accuracy, at_ms, recorded_at, counted, km, total_km, point_id, ord)
      order by u.ord
      returning 1
    )
    select count(*)::int as n from back`.execute(db);
  return rows[0]?.n ?? 0;
}

/** Of the given shifts, those kept as compact tracks, and which of the point ids their tracks hold. */
export async function compactedOf(db: Kysely<Database>, shiftIds: readonly number[], pointIds: readonly string[])
  : Promise<{ shifts: Set<number>; known: Set<string> }> {
  if (shiftIds.length === 0) return { shifts: new Set(), known: new Set() };
  const { rows } = await sql<{ shift_id: number; known: string[] }>`
    select t.shift_id, array(
      select p::text from unnest(t.point_ids) p where p = any(${sql.val([...pointIds])}::uuid[])) as known
    from shift_tracks t where t.shift_id = any(${sql.val([...shiftIds])}::int[])`.execute(db);
  return { shifts: new Set(rows.map((r) => r.shift_id)), known: new Set(rows.flatMap((r) => r.known)) };
}

/**
 * The next closed shift after `afterId` that ended before `endedBefore` and still has points (at most
 * MAX_TRACK_POINTS), locked; shifts another transaction holds are skipped.
 */
export async function nextShiftToCompact(db: Kysely<Database>, afterId: number, endedBefore: Date)
  : Promise<number | null> {
  const { rows } = await sql<{ id: number }>`
    select s.id from shifts s
    where s.id > ${afterId} and s.ended_at is not null and s.ended_at < ${endedBefore.toISOString()}::timestamptz
      and (select count(*) from (select 1 from location_points p where p.shift_id = s.id
        limit ${MAX_TRACK_POINTS + 1}) c) between 1 and ${MAX_TRACK_POINTS}
    order by s.id limit 1
    for no key update of s skip locked`.execute(db);
  return rows[0]?.id ?? null;
}
