import { type RawBuilder, sql } from 'kysely';

/**
 * Seconds between two of the marks a shift keeps once its points are removed: every zone's local midnight falls on a
 * quarter hour, so the work reports cut such a shift exactly where they cut one that still has its points.
 */
export const MARK_SECONDS = 900;

/** The first mark of a shift that started at `startedMs`: the first quarter hour after its start. */
export function firstMarkMs(startedMs: number): number {
  return (Math.floor(startedMs / 1000 / MARK_SECONDS) + 1) * MARK_SECONDS * 1000;
}

/**
 * The kilometres of a shift's counted points recorded before each of its marks, from the first mark to the first one
 * after its last point (so every later instant reads the whole distance). `points` in recorded order.
 */
export function kmMarks(startedMs: number, points: readonly { at: number; km: number; counted: boolean }[]): number[] {
  const first = firstMarkMs(startedMs);
  const step = MARK_SECONDS * 1000;
  const marks: number[] = [];
  let sum = 0;
  let i = 0;
  for (let mark = first; ; mark += step) {
    while (i < points.length && points[i]!.at < mark) {
      if (points[i]!.counted) sum += points[i]!.km;
      i++;
    }
    marks.push(sum);
    if (i === points.length) return marks;
  }
}

/**
 * The distance a shift whose points were removed kept at the quarter hour at or before `t` (null: its whole
 * distance). No subquery, so a statement that needs only this does not pay for planning the points' look-ups.
 */
export function kmMarkSql(alias: string, t: RawBuilder<unknown> | null): RawBuilder<number> {
  const s = sql.ref(alias);
  const mark = t === null ? sql`cardinality(${s}.km_marks)`
    : sql`least(cardinality(${s}.km_marks), greatest(0, floor((extract(epoch from ${t})
        - (floor(extract(epoch from ${s}.started_at) / ${sql.lit(MARK_SECONDS)}) + 1) * ${sql.lit(MARK_SECONDS)}) / ${sql.lit(MARK_SECONDS)})::int + 1))`;
  return sql<number>`coalesce(${s}.km_marks[${mark}], 0)`;
}

/**
 * A shift's distance from its counted points recorded before `t` (null: no bound, the whole distance). Each point
 * keeps its shift's distance up to it, so this is one index probe: the last point before `t`. Points stored before
 * that was kept are summed instead; a shift whose points were removed reads its marks (a quarter hour at or before
 * `t`). `alias`: the shifts table.
 */
export function kmBeforeSql(alias: string, t: RawBuilder<unknown> | null): RawBuilder<number> {
  const s = sql.ref(alias);
  const before = t === null ? sql`true` : sql`p.recorded_at < ${t}`;
  const beforeQ = t === null ? sql`true` : sql`q.recorded_at < ${t}`;
  return sql<number>`(case when ${s}.km_marks is not null then ${kmMarkSql(alias, t)}
    else coalesce((
      select coalesce(p.total_km, (select coalesce(sum(q.km), 0)::float8 from location_points q
        where q.shift_id = ${s}.id and q.counted and ${beforeQ}))
      from location_points p where p.shift_id = ${s}.id and ${before}
      order by p.recorded_at desc, p.id desc limit 1), ${compactKmBeforeSql(s, t)}, 0) end)`;
}

/**
 * The same of a compacted track: its times are in order, so the points before `t` are found by bisection
 * (width_bucket); the running distance of the last of them, or, when not kept, the sum of their steps (an uncounted
 * point's step is 0). Null when the shift has no track.
 */
function compactKmBeforeSql(s: RawBuilder<unknown>, t: RawBuilder<unknown> | null): RawBuilder<number | null> {
  const count = t === null ? sql`cardinality(tr.lat)` : sql`case when tr.at_ms is null
      then width_bucket(${t} - interval '1 microsecond', tr.recorded_at)
      else width_bucket(least(greatest(ceil(extract(epoch from (${t} - tr.base_at)) * 1000) - 1, -2147483648),
        2147483647)::int4, tr.at_ms) end`;
  return sql<number | null>`(
    select coalesce(tr.total_km[b.n], (select sum(k) from unnest(tr.km[1:b.n]) k), 0)::float8
    from shift_tracks tr cross join lateral (select ${count} as n) b
    where tr.shift_id = ${s}.id)`;
}
