import { type Kysely, sql } from 'kysely';

// Each point keeps its shift's distance up to it, so the fleet at a past moment reads one point per shift. A late
// point that changes the counting changes that distance for every later point of its shift; rewriting them all
// made a late point in a long shift cost its length. Instead the change is kept once, as a correction of every
// point after a place in the shift's recorded order: a point's distance is its stored one plus the corrections
// before it. Each shift keeps the sum of its corrections, so a point appended after all of them stores its
// distance less that sum without reading them.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create table point_total_corrections (
      id bigserial primary key,
      shift_id integer not null references shifts (id) on delete cascade,
      after_at timestamptz not null,
      after_id bigint not null,
      km double precision not null
    )`.execute(db);
  await sql`create index point_total_corrections_shift_idx on point_total_corrections (shift_id, after_at, after_id)`
    .execute(db);
  await sql`alter table shifts add column total_km_offset double precision not null default 0`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  // The distances are folded back into the points before the corrections go.
  await sql`
    update location_points p set total_km = p.total_km + c.km
    from (
      select p.id, sum(c.km) as km from location_points p
      join point_total_corrections c on c.shift_id = p.shift_id and (c.after_at, c.after_id) < (p.recorded_at, p.id)
      where p.total_km is not null group by p.id
    ) c
    where p.id = c.id`.execute(db);
  await sql`alter table shifts drop column if exists total_km_offset`.execute(db);
  await sql`drop table if exists point_total_corrections`.execute(db);
}
