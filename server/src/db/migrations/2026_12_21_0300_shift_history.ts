import { type Kysely, sql } from 'kysely';

// A shift's past: its silent spells, kept once each so that hours leave them out for good, and the indexes that
// find the shifts open at a past moment and list shifts newest first without reading them all.
//
// A spell runs from the phone's last sign of life to the next one; the unique start lets racing deliveries store
// it once. The GiST index over each shift's span answers "open at this moment" by containment, whatever the
// moment: a plain index on the start would read every older shift for a moment long ago. Each shift keeps the
// sum of its spells beside them, so totals over many shifts subtract one column instead of reading spells, and
// the end of its latest one, so that the ping's statement sends a point recorded before it (which cuts the spell)
// to the slower path by comparing one column. Each point keeps its shift's distance up to it, so the fleet at a
// past moment reads one point per shift instead of summing every step before the moment.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create table shift_silences (
      id bigserial primary key,
      shift_id integer not null references shifts (id) on delete cascade,
      silent_from timestamptz not null,
      silent_to timestamptz not null,
      check (silent_to > silent_from)
    )`.execute(db);
  await sql`alter table shifts add column silence_seconds double precision not null default 0`.execute(db);
  await sql`alter table shifts add column silent_until timestamptz`.execute(db);
  await sql`alter table location_points add column total_km double precision`.execute(db);
  await sql`create unique index shift_silences_shift_from_key on shift_silences (shift_id, silent_from)`.execute(db);
  await sql`create index shifts_span_idx on shifts using gist (tstzrange(started_at, ended_at, '[]'))`.execute(db);
  await sql`create index shifts_started_list_idx on shifts (started_at desc, id desc)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists shifts_started_list_idx`.execute(db);
  await sql`drop index if exists shifts_span_idx`.execute(db);
  await sql`drop table if exists shift_silences`.execute(db);
  await sql`alter table location_points drop column if exists total_km`.execute(db);
  await sql`alter table shifts drop column if exists silent_until`.execute(db);
  await sql`alter table shifts drop column if exists silence_seconds`.execute(db);
}
