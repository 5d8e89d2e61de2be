import { type Kysely, sql } from 'kysely';

// A closed shift's track, once it is a few days old, is kept as one row of arrays in recorded order instead of a
// row (and three index entries) per point: a fifth of the disk, and a replay reads one row. Only the table is made
// here; the server moves the tracks over by itself, a shift per transaction, so an existing table is migrated while
// pings go on. A late point of such a shift moves its track back first.
//
// Each array holds one element per point, in recorded order. Times are milliseconds after `base_at` when every
// point's time is a whole millisecond within 24 days of it (the server's and the phones' clocks are), else
// `recorded_at` holds them. `total_km` is null when each point's running distance is the running sum of `km`
// (as pings store it), else it holds them as stored. `point_ids` is null when no point had one.
//
// `track_points` reads both forms as one table of points; a compacted point's `id` is its place in its track, so
// the order (time, id) within a shift is the same in both.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create table shift_tracks (
      shift_id integer primary key references shifts (id) on delete cascade,
      base_at timestamptz not null,
      lat float8[] not null,
      lng float8[] not null,
      accuracy float8[],
      at_ms int4[],
      recorded_at timestamptz[],
      counted boolean[] not null,
      km float8[] not null,
      total_km float8[],
      point_ids uuid[]
    )`.execute(db);
  // Without the running distance and the point ids: no reader of a track needs them, and leaving them out spares
  // every read their arrays (and the running sum a sort). "live_at" reads the running distance itself.
  await sql`
    create view track_points as
      select id, shift_id, lat, lng, accuracy, recorded_at, counted, km from location_points
    union all
      select u.ord as id, t.shift_id, u.lat, u.lng, u.accuracy,
        coalesce(u.recorded_at, t.base_at + u.at_ms * interval '1 millisecond') as recorded_at, u.counted, u.km
      from shift_tracks t
      cross join lateral unnest(t.lat, t.lng, t.accuracy, t.at_ms, t.recorded_at, t.counted, t.km)
        with ordinality as u(lat, lng, accuracy, at_ms, recorded_at, counted, km, ord)
  `.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  // The tracks go back to points first: going down loses no position.
  await sql`
    insert into location_points (shift_id, employee_id, point_id, lat, lng, accuracy, recorded_at, counted, km, total_km)
    select g.shift_id, s.employee_id, u.point_id, u.lat, u.lng, u.accuracy,
      coalesce(u.recorded_at, g.base_at + u.at_ms * interval '1 millisecond'), u.counted, u.km,
      case when g.total_km is null then sum(u.km) over (partition by g.shift_id order by u.ord) else u.total_km end
    from shift_tracks g join shifts s on s.id = g.shift_id
    cross join lateral unnest(g.lat, g.lng, g.accuracy, g.at_ms, g.recorded_at, g.counted, g.km, g.total_km,
      g.point_ids) with ordinality as u(lat, lng, accuracy, at_ms, recorded_at, counted, km, total_km, point_id, ord)
    order by g.shift_id, u.ord`.execute(db);
  await sql`drop view if exists track_points`.execute(db);
  await sql`drop table if exists shift_tracks`.execute(db);
}
