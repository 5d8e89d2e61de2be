/*
 * Creates the base tables with their indexes, and drops them again on the way down. Tables are
 * created in foreign-key order: users, then vehicles, then the trips and shifts that point to
 * both, then the rows hanging off those. The data rules live in the database as checks, unique
 * indexes and delete actions, so they bind whatever code does the writing. Later migrations build
 * on the names used here; one renames location_points.received_at and replaces an index, so this
 * is the starting schema and not the current one.
 */
import { type Kysely, sql } from 'kysely';

// Typed against an untyped database and importing nothing from the app, so it keeps running
// unchanged however the application code moves on. PostgreSQL 15 SQL only (PGlite is newer).

export async function up(db: Kysely<any>): Promise<void> {
  // A SQL fragment, not a value: PostgreSQL evaluates it for each insert. It gives the
  // transaction's start time, so rows inserted in one transaction share the same timestamp.
  const now = sql`now()`;

  // "By default" identity lets an insert supply its own id, but doing so does not advance the
  // sequence, so the sequence must be moved on after copying rows with explicit ids. Allowed roles
  // are a check on a text column; a new role needs a migration that replaces the check.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'employee')`))
    .addColumn('enabled', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();
  await sql`create unique index users_email_lower_key on users (lower(email))`.execute(db);
  await db.schema.createIndex('users_role_idx').on('users').column('role').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('last_used_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, deleting a user would
  // scan all sessions for the cascade. token_hash needs no index of its own, as its unique
  // constraint already makes one.
  await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute();

  // Descriptive fields, including the year, the expiry dates and the odometer, are text with ''
  // for "not given", so the database neither validates them nor sorts them as dates or numbers.
  // employee_id is unique but nullable: an employee has at most one vehicle, while any number of
  // vehicles can be unassigned. Deleting the employee unassigns the vehicle. The updated_at
  // default applies on insert only; an update has to set it.
  await db.schema
    .createTable('vehicles')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('production_year', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fuel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('insurance_expiry', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('registration_expiry', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('initial_odometer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) =>
      c.notNull().defaultTo('available').check(sql`status in ('available', 'maintenance', 'inactive')`))
    .addColumn('employee_id', 'integer', (c) => c.unique().references('users.id').onDelete('set null'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();

  // Only title and employee_id are required; the rest has defaults or may be null. A user with
  // trips cannot be deleted (restrict), whereas deleting a vehicle just clears it from its trips.
  // Amounts are rounded to two decimals before the check sees them, so 0.005 is stored as 0.01,
  // and the largest value is 9999999999.99; anything larger raises an error.
  await db.schema
    .createTable('trips')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) =>
      c.notNull().defaultTo('assigned').check(sql`status in ('assigned', 'active', 'completed', 'cancelled')`))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('restrict'))
    .addColumn('vehicle_id', 'integer', (c) => c.references('vehicles.id').onDelete('set null'))
    .addColumn('start_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_lat', 'double precision')
    .addColumn('start_lng', 'double precision')
    .addColumn('end_lat', 'double precision')
    .addColumn('end_lng', 'double precision')
    .addColumn('scheduled_at', 'timestamptz')
    .addColumn('distance_km', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_method', 'text', (c) =>
      c.notNull().defaultTo('none').check(sql`payment_method in ('none', 'cash', 'visa', 'visa_prepaid')`))
    .addColumn('charge_amount', 'numeric(12, 2)', (c) => c.notNull().defaultTo(0).check(sql`charge_amount >= 0`))
    .addColumn('collection_status', 'text', (c) =>
      c.notNull().defaultTo('pending')
        .check(sql`collection_status in ('collected', 'uncollected', 'pending', 'not_required')`))
    .addColumn('collected_amount', 'numeric(12, 2)', (c) =>
      c.notNull().defaultTo(0).check(sql`collected_amount >= 0`))
    .addColumn('collection_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('collection_recorded_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('started_at', 'timestamptz')
    .addColumn('finished_at', 'timestamptz')
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();
  // With employee_id first, this also serves lookups by employee alone, including the restrict
  // check when a user is deleted.
  await db.schema.createIndex('trips_employee_status_idx').on('trips').columns(['employee_id', 'status']).execute();
  await db.schema.createIndex('trips_status_idx').on('trips').column('status').execute();
  await db.schema.createIndex('trips_vehicle_id_idx').on('trips').column('vehicle_id').execute();
  await db.schema.createIndex('trips_created_at_idx').on('trips').column('created_at').execute();

  // A null ended_at is what marks a shift as open, and the partial unique index below relies on
  // it. The check accepts a shift that ends the instant it starts: started at 08:00, an end of
  // 08:00 passes and 07:59 is refused. As with trips, an employee who has shifts cannot be
  // deleted.
  await db.schema
    .createTable('shifts')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('restrict'))
    .addColumn('vehicle_id', 'integer', (c) => c.references('vehicles.id').onDelete('set null'))
    .addColumn('started_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('ended_at', 'timestamptz')
    .addColumn('last_heartbeat_at', 'timestamptz')
    .addColumn('last_lat', 'double precision')
    .addColumn('last_lng', 'double precision')
    .addColumn('last_accuracy', 'double precision')
    .addColumn('last_at', 'timestamptz')
    .addColumn('distance_km', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('counted_lat', 'double precision')
    .addColumn('counted_lng', 'double precision')
    .addColumn('counted_at', 'timestamptz')
    .addCheckConstraint('shifts_ended_after_start', sql`ended_at is null or ended_at >= started_at`)
    .execute();
  // One open shift per employee, enforced by the database rather than by a read-then-insert race.
  await sql`create unique index shifts_one_open_per_employee on shifts (employee_id) where ended_at is null`
    .execute(db);
  // Covers closed shifts as well, which the partial index above leaves out, and gives one
  // employee's shifts in order of start.
  await db.schema.createIndex('shifts_employee_started_idx').on('shifts')
    .columns(['employee_id', 'started_at']).execute();
  await db.schema.createIndex('shifts_vehicle_id_idx').on('shifts').column('vehicle_id').execute();

  // The one table here with a bigint key, so its ids arrive as int8 and depend on the driver being
  // set to return numbers. Points go with their shift when it is deleted.
  await db.schema
    .createTable('location_points')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('shift_id', 'integer', (c) => c.notNull().references('shifts.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('accuracy', 'double precision')
    .addColumn('received_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('counted', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
  // Reads one shift's points in id order without a sort.
  await db.schema.createIndex('location_points_shift_id_idx').on('location_points').columns(['shift_id', 'id'])
    .execute();

  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('read_at', 'timestamptz')
    .execute();
  // Having id second lets one user's notifications be read newest first by walking the index
  // backwards, stopping after as many as are wanted.
  await db.schema.createIndex('notifications_user_id_idx').on('notifications').columns(['user_id', 'id']).execute();

  // Both the old and the new values are required and have no defaults, so a writer must give all
  // four even when only the status or only the amount changed. An entry outlives the user who made
  // it, with actor_id set to null, but is deleted along with its trip.
  await db.schema
    .createTable('finance_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('old_status', 'text', (c) => c.notNull())
    .addColumn('new_status', 'text', (c) => c.notNull())
    .addColumn('old_amount', 'numeric(12, 2)', (c) => c.notNull())
    .addColumn('new_amount', 'numeric(12, 2)', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('finance_audit_trip_id_idx').on('finance_audit').columns(['trip_id', 'id']).execute();
  // Lets the deletion of a user find the entries whose actor_id must be cleared without scanning
  // the whole audit.
  await db.schema.createIndex('finance_audit_actor_id_idx').on('finance_audit').column('actor_id').execute();

  // A token is unique across all users, so one row ties it to one user; giving it to another means
  // updating or deleting that row, as a second insert is refused.
  await db.schema
    .createTable('device_tokens')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('device_tokens_user_id_idx').on('device_tokens').column('user_id').execute();
}

/**
 * Removes the tables together with all their rows.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they reference, because a drop without cascade fails
  // while another table's foreign key still points at it: trips must go before vehicles, and users
  // last. Indexes disappear with their tables.
  for (const table of [
    'device_tokens', 'finance_audit', 'notifications', 'location_points', 'shifts', 'trips', 'vehicles', 'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
