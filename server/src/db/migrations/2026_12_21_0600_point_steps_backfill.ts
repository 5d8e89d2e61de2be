import { type Kysely, sql } from 'kysely';

// Points stored before each point kept the kilometres it added have none (null), and every recount and report
// had to measure them again. This measures them once, as those did: a counted point's step is the great-circle
// distance from the counted point before it in its shift (recorded order), an uncounted point's is 0. Shift and
// trip distances were summed from the same steps, so they stay as they are. Then the column cannot be null again.
//
// Only the rows without kilometres are written (found through the partial index kept for them); the NOT NULL
// check then reads the table once. The earth radius and formula are those of the ping statements at the time.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`update location_points set km = 0 where km is null and not counted`.execute(db);
  await sql`
    update location_points p set km = st.km
    from (
      select id, km is null as missing,
        case when lag(lat) over w is null then 0::float8 else
          2 * 6371.0088::float8 * asin(least(1::float8, sqrt(
            power(sin(radians(lat - lag(lat) over w) / 2), 2)
            + cos(radians(lag(lat) over w)) * cos(radians(lat)) * power(sin(radians(lng - lag(lng) over w) / 2), 2))))
        end as km
      from location_points
      where counted and shift_id in (select shift_id from location_points where km is null)
      window w as (partition by shift_id order by recorded_at, id)
    ) st
    where p.id = st.id and st.missing`.execute(db);
  await sql`alter table location_points alter column km set default 0, alter column km set not null`.execute(db);
  await sql`drop index if exists location_points_without_km_idx`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`alter table location_points alter column km drop not null, alter column km drop default`.execute(db);
  await sql`create index if not exists location_points_without_km_idx on location_points (shift_id) where km is null`
    .execute(db);
}
