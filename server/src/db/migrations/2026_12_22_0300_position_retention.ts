import { type Kysely, sql } from 'kysely';

// Old positions can be removed while everything counted from them stays. A shift whose track is removed keeps,
// on its own row, its distance before each quarter hour (the work reports cut a shift at local midnights, which
// fall on quarter hours in every zone) and what its replay summed up (stops, moving time, top speed); from the
// moment its track is marked removed, late points for it are taken as delivered and dropped, so a closed shift is
// never counted again from nothing.
//
// `position_removals` lists the shifts whose points are still being removed (normally none between runs), so a run
// cut short finishes them first; `position_retention` is the one row through which processes take turns. The
// partial index finds the oldest shifts that still have their track without reading those already done.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`alter table shifts add column track_removed_at timestamptz`.execute(db);
  await sql`alter table shifts add column km_marks double precision[]`.execute(db);
  await sql`alter table shifts add column track_summary jsonb`.execute(db);
  await sql`create index shifts_track_kept_idx on shifts (started_at, id) where track_removed_at is null`.execute(db);
  await sql`
    create table position_removals (
      shift_id integer primary key references shifts (id) on delete cascade,
      marked_at timestamptz not null default now()
    )`.execute(db);
  await sql`
    create table position_retention (
      id integer primary key check (id = 1),
      holder text,
      lease_until timestamptz,
      archived boolean not null default false
    )`.execute(db);
  await sql`insert into position_retention (id) values (1)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop table if exists position_retention`.execute(db);
  await sql`drop table if exists position_removals`.execute(db);
  await sql`drop index if exists shifts_track_kept_idx`.execute(db);
  await sql`alter table shifts drop column if exists track_summary`.execute(db);
  await sql`alter table shifts drop column if exists km_marks`.execute(db);
  await sql`alter table shifts drop column if exists track_removed_at`.execute(db);
}
