import { type Kysely, sql } from 'kysely';

// What went wrong (or right) during a shift, found by one detector at a time off the intake's path.
//
// An event is one episode: its kind and where it began within its shift are its key, so that a detector that
// re-reads a stretch (a retry, a late batch, a second process) updates the episode instead of adding another.
// The sweep keeps its place in the tables it reads (serial ids) in one row. A phone's location problem is kept as
// it reported it, beside its points. The last notice per shift and kind is kept so that the database, not a
// process, lets only one through every half hour.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create table events (
      id bigserial primary key,
      kind text not null,
      employee_id integer not null references users (id) on delete cascade,
      shift_id integer not null references shifts (id) on delete cascade,
      trip_id integer references trips (id) on delete set null,
      at timestamptz not null,
      lat double precision,
      lng double precision,
      details text not null default '{}',
      created_at timestamptz not null default now(),
      check (kind in ('tracking_lost', 'tracking_back', 'speeding', 'arrival', 'long_stop', 'location_problem',
        'location_ok'))
    )`.execute(db);
  await sql`create unique index events_episode_key on events (shift_id, kind, at)`.execute(db);
  await sql`create index events_at_idx on events (at desc, id desc)`.execute(db);
  await sql`create index events_employee_at_idx on events (employee_id, at desc, id desc)`.execute(db);
  await sql`create index events_trip_idx on events (trip_id) where trip_id is not null`.execute(db);
  await sql`
    create table location_reports (
      id bigserial primary key,
      shift_id integer not null references shifts (id) on delete cascade,
      reported_at timestamptz not null,
      problem text,
      check (problem is null or problem in ('gps_off', 'permission'))
    )`.execute(db);
  await sql`create index location_reports_shift_idx on location_reports (shift_id, reported_at)`.execute(db);
  await sql`
    create table event_sweeps (
      id integer primary key check (id = 1),
      point_id bigint not null default 0,
      silence_id bigint not null default 0,
      report_id bigint not null default 0,
      swept_at timestamptz
    )`.execute(db);
  // Points already stored are history: events start with what arrives from now on.
  await sql`insert into event_sweeps (id, point_id, silence_id, report_id)
    values (1, coalesce((select max(id) from location_points), 0), coalesce((select max(id) from shift_silences), 0), 0)`
    .execute(db);
  await sql`
    create table event_notices (
      shift_id integer not null references shifts (id) on delete cascade,
      kind text not null,
      sent_at timestamptz not null,
      primary key (shift_id, kind)
    )`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop table if exists event_notices`.execute(db);
  await sql`drop table if exists event_sweeps`.execute(db);
  await sql`drop table if exists location_reports`.execute(db);
  await sql`drop table if exists events`.execute(db);
}
