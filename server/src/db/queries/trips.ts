import { type Expression, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database, NewTrip, Trip, TripUpdate } from '../database.js';

/** A trip with the names the wire record shows beside it. */
export type TripRow = Trip & { employee_name: string | null; vehicle_name: string | null };

/** A joined vehicle alias named as everywhere else: brand and model, else its plate, else its number. */
function vehicleLabel(alias: 'tv' | 'ev'): RawBuilder<string | null> {
  const col = (name: string) => sql.ref(`${alias}.${name}`);
  return sql<string | null>`case when ${col('id')} is not null then coalesce(
    nullif(concat_ws(' ', nullif(trim(${col('brand')}), ''), nullif(trim(${col('model')}), '')), ''),
    nullif(trim(${col('plate')}), ''),
    '#' || ${col('id')}) end`;
}

/**
 * Trips with employee and vehicle names. A started trip shows the vehicle recorded when it started (so a later
 * relink does not rewrite history); a trip not started yet shows the vehicle its employee has now.
 */
function tripRows(db: Kysely<Database>) {
  return db
    .selectFrom('trips')
    .leftJoin('users as e', 'e.id', 'trips.employee_id')
    .leftJoin('vehicles as tv', 'tv.id', 'trips.vehicle_id')
    .leftJoin('vehicles as ev', 'ev.employee_id', 'trips.employee_id')
    .selectAll('trips')
    .select([
      'e.name as employee_name',
      sql<string | null>`case when trips.status = 'assigned' and trips.vehicle_id is null
        then ${vehicleLabel('ev')} else ${vehicleLabel('tv')} end`.as('vehicle_name'),
    ]);
}

const isOpen: Expression<boolean> = sql<boolean>`trips.status in ('assigned', 'active')`;

/**
 * Every trip, or one employee's: open trips first by appointment (those without one after them, in the order
 * they were assigned), then finished and cancelled trips newest first.
 */
export async function listTrips(db: Kysely<Database>, employeeId: number | null): Promise<TripRow[]> {
  let query = tripRows(db);
  if (employeeId !== null) query = query.where('trips.employee_id', '=', employeeId);
  return query
    .orderBy(sql`case when ${isOpen} then 0 else 1 end`)
    .orderBy(sql`case when ${isOpen} then trips.scheduled_at end`, (o) => o.asc().nullsLast())
    .orderBy(sql`case when ${isOpen} then trips.id end`, 'asc')
    .orderBy('trips.created_at', 'desc')
    .orderBy('trips.id', 'desc')
    .execute() as Promise<TripRow[]>;
}

export async function findTripRow(db: Kysely<Database>, id: number): Promise<TripRow | undefined> {
  return tripRows(db).where('trips.id', '=', id).executeTakeFirst() as Promise<TripRow | undefined>;
}

/** The trip row locked until the end of the transaction, so that a concurrent change waits and then re-reads. */
export async function lockTrip(db: Kysely<Database>, id: number): Promise<Trip | undefined> {
  return db.selectFrom('trips').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}

export async function insertTrip(db: Kysely<Database>, trip: NewTrip): Promise<Trip> {
  return db.insertInto('trips').values(trip).returningAll().executeTakeFirstOrThrow();
}

export async function updateTrip(db: Kysely<Database>, id: number, changes: TripUpdate): Promise<Trip | undefined> {
  return db.updateTable('trips').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

/** Another trip of this employee that is under way, if any. */
export async function findOtherActiveTrip(
  db: Kysely<Database>,
  employeeId: number,
  exceptTripId: number,
): Promise<{ id: number; title: string } | undefined> {
  return db.selectFrom('trips').select(['id', 'title'])
    .where('employee_id', '=', employeeId).where('status', '=', 'active').where('id', '<>', exceptTripId)
    .executeTakeFirst();
}

/**
 * Locks the employee's account row against concurrent trip starts (not against sign-ins or inserts that only
 * reference it: those take a key-share lock, which this one does not block).
 */
export async function lockEmployeeForTripStart(db: Kysely<Database>, employeeId: number): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', employeeId).forNoKeyUpdate().execute();
}

/** An enabled employee account with this id. */
export async function findEnabledEmployee(db: Kysely<Database>, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('users').select('id')
    .where('id', '=', id).where('role', '=', 'employee').where('enabled', '=', true)
    .executeTakeFirst();
}

/** The vehicle linked to the employee right now (at most one). */
export async function findLinkedVehicleId(db: Kysely<Database>, employeeId: number): Promise<number | null> {
  const row = await db.selectFrom('vehicles').select('id').where('employee_id', '=', employeeId).executeTakeFirst();
  return row?.id ?? null;
}
