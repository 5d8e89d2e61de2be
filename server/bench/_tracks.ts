// Positions for the storage benchmarks, generated inside the database. Each point's values come from hashes of its
// shift and place, so they are as hard to compress as phones' fixes (every coordinate, accuracy and step a full
// double, fix times off the 20 s beat by a few hundred milliseconds, random-looking point ids), and the same point
// comes out the same whichever way it is written: as plain points (the live table, as pings leave them) or straight
// into its shift's compact track. The second is what makes tens of millions of old points quick to seed; that it
// gives the rows the compactor gives is checked, byte for byte, on a sample (`checkTracksMatchCompactor`).
import { type Kysely, type RawBuilder, sql } from 'kysely';

export const SHIFT_POINTS = 1800;

/** A number in [0, 1) from the `n`-th 32 bits of the hex digest `h`. */
const unit = (h: string, n: number) =>
  sql.raw(`(('x' || substr(${h}, ${n * 8 + 1}, 8))::bit(32)::bigint::float8 / 4294967296)`);

/** One row per point of the shifts `where` picks (a condition on `s`, a row of `shifts`), with its values. */
const points = (where: RawBuilder<unknown>) => sql`
  select shift_id, employee_id, started_at, i, k::uuid as point_id,
    30::float8 + employee_id * 0.001::float8 + i * 0.00011::float8 + ${unit('h', 0)} * 0.00002::float8 as lat,
    31.2::float8 + sin(i / 50.0::float8) * 0.01::float8 + ${unit('h', 1)} * 0.00002::float8 as lng,
    3::float8 + ${unit('h', 2)} * 10::float8 as accuracy,
    started_at + i * interval '20 seconds'
      + (case when i = 0 then 0 else floor(${unit('h', 3)} * 1000) end) * interval '1 millisecond' as recorded_at,
    case when i = 0 then 0::float8 else 0.1::float8 + ${unit('k', 0)} * 0.05::float8 end as km
  from (
    select s.id as shift_id, s.employee_id, s.started_at, i, md5(s.id || ':' || i) as h, md5(s.id || '/' || i) as k
    from shifts s cross join generate_series(0, ${SHIFT_POINTS - 1}::int) i
    where ${where}
  ) g`;

/** The points of the shifts `where` picks, as plain points, in time order across the shifts (as pings arrive). */
export async function seedPoints(db: Kysely<any>, where: RawBuilder<unknown>): Promise<void> {
  await sql`
    insert into location_points (shift_id, employee_id, point_id, lat, lng, accuracy, recorded_at, counted, km,
      total_km)
    select shift_id, employee_id, point_id, lat, lng, accuracy, recorded_at, true, km,
      sum(km) over (partition by shift_id order by i)
    from (${points(where)}) p
    order by i, shift_id`.execute(db);
}

/**
 * The same points written straight into their shifts' compact tracks, as the compactor leaves them: times as
 * milliseconds after the first point, the running distance left out (it is the running sum of the steps).
 */
export async function seedTracks(db: Kysely<any>, where: RawBuilder<unknown>): Promise<void> {
  await sql`
    insert into shift_tracks (shift_id, base_at, lat, lng, accuracy, at_ms, recorded_at, counted, km, total_km,
      point_ids)
    select shift_id, min(recorded_at), array_agg(lat order by i), array_agg(lng order by i),
      array_agg(accuracy order by i),
      array_agg((extract(epoch from (recorded_at - started_at)) * 1000)::int4 order by i), null,
      array_agg(true order by i), array_agg(km order by i), null, array_agg(point_id order by i)
    from (${points(where)}) p
    group by shift_id`.execute(db);
}

/** Each compact track's bytes as stored (every column's datum, compressed or not) and a digest of its binary form. */
async function trackPrints(db: Kysely<any>, shiftIds: number[]): Promise<Map<number, string>> {
  const bin = (c: string) => sql.raw(`coalesce(${c === 'base_at' ? 'timestamptz_send(base_at)' : `array_send(${c})`}, '\\x'::bytea)`);
  const cols = ['base_at', 'lat', 'lng', 'accuracy', 'at_ms', 'recorded_at', 'counted', 'km', 'total_km', 'point_ids'];
  const { rows } = await sql<{ shift_id: number; print: string }>`
    select shift_id, md5(${sql.join(cols.map(bin), sql` || `)}) || ' '
      || (${sql.join(cols.map((c) => sql.raw(`coalesce(pg_column_size(${c}), 0)`)), sql` + `)})::text as print
    from shift_tracks where shift_id = any(${shiftIds}::int[])`.execute(db);
  return new Map(rows.map((r) => [r.shift_id, r.print]));
}

/**
 * Seeds the shifts `where` picks as plain points, lets `compact` (the build's own compactor) move them, then writes
 * the same shifts again straight into compact rows and compares: throws unless every row is identical in bytes
 * and in stored size. The shifts end up seeded the direct way. Returns the number of rows compared.
 */
export async function checkTracksMatchCompactor(db: Kysely<any>, where: RawBuilder<unknown>,
  compact: () => Promise<unknown>): Promise<number> {
  await seedPoints(db, where);
  const { rows } = await sql<{ id: number }>`select s.id from shifts s where ${where} order by s.id`.execute(db);
  const ids = rows.map((r) => r.id);
  await compact();
  const byCompactor = await trackPrints(db, ids);
  const { rows: left } = await sql<{ n: number }>`
    select count(*)::int as n from location_points where shift_id = any(${ids}::int[])`.execute(db);
  if (byCompactor.size !== ids.length || left[0]!.n !== 0) {
    throw new Error(`the compactor moved ${byCompactor.size} of ${ids.length} sample shifts (${left[0]!.n} points left)`);
  }
  await sql`delete from shift_tracks where shift_id = any(${ids}::int[])`.execute(db);
  await seedTracks(db, where);
  const direct = await trackPrints(db, ids);
  const differ = ids.filter((id) => direct.get(id) !== byCompactor.get(id));
  if (differ.length > 0) {
    throw new Error(`seeded tracks differ from the compactor's for ${differ.length} of ${ids.length} shifts, first `
      + `${differ[0]}: ${direct.get(differ[0]!)} against ${byCompactor.get(differ[0]!)}`);
  }
  return ids.length;
}
