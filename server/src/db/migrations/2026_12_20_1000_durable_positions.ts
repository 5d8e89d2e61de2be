import { type Kysely, sql } from 'kysely';

// Positions carry the phone's fix time and identity, so that late and retried deliveries count exactly once and
// in the order they were recorded; shifts remember the phone's last sign of life, so a dead phone stops adding hours.
//
// Only instant catalogue changes on the big table (a rename, nullable columns, no rewrite): a year of points
// migrates in moments. Points stored before this have no km (null); the first recount of such a shift measures
// them again from their coordinates.

export async function up(db: Kysely<any>): Promise<void> {
  // The stored time was always the point's own time (the server's clock at arrival); now the phone may name it.
  await sql`alter table location_points rename column received_at to recorded_at`.execute(db);
  await sql`alter table location_points add column point_id uuid`.execute(db);
  // Copied from the shift so that the point id is unique per employee without a join; no foreign key, since the
  // shift already ties the point to its employee and the check would cost every insert.
  await sql`alter table location_points add column employee_id integer`.execute(db);
  // Kilometres this point added to its shift (0 when not counted): trips and recounts sum them.
  await sql`alter table location_points add column km double precision`.execute(db);
  await sql`create unique index location_points_employee_point_key on location_points (employee_id, point_id)
    where point_id is not null`.execute(db);
  await sql`create index location_points_shift_recorded_idx on location_points (shift_id, recorded_at, id)`
    .execute(db);
  await sql`drop index if exists location_points_shift_id_idx`.execute(db);

  await sql`alter table shifts add column last_seen_at timestamptz`.execute(db);
  await sql`update shifts set last_seen_at = greatest(started_at, last_heartbeat_at, last_at) where ended_at is null`
    .execute(db);

  // Which trip was under way at a point's time: the employee's latest trip started before it.
  await sql`create index trips_employee_started_idx on trips (employee_id, started_at)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists trips_employee_started_idx`.execute(db);
  await sql`alter table shifts drop column if exists last_seen_at`.execute(db);
  await sql`create index if not exists location_points_shift_id_idx on location_points (shift_id, id)`.execute(db);
  await sql`drop index if exists location_points_shift_recorded_idx`.execute(db);
  await sql`drop index if exists location_points_employee_point_key`.execute(db);
  await sql`alter table location_points drop column if exists km`.execute(db);
  await sql`alter table location_points drop column if exists employee_id`.execute(db);
  await sql`alter table location_points drop column if exists point_id`.execute(db);
  await sql`alter table location_points rename column recorded_at to received_at`.execute(db);
}
