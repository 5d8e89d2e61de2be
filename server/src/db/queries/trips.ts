import { type Expression, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database, NewTrip, Trip, TripUpdate } from '../database.js';

/** A trip with the names the wire record shows beside it (its ready finance item is not read here). */
export type TripRow = Omit<Trip, 'finance_item'> & {
  employee_name: string | null;
  vehicle_name: string | null;
};

const TRIP_COLUMNS = [
  'id', 'title', 'description', 'status', 'employee_id', 'vehicle_id', 'start_label', 'end_label', 'start_lat',
  'start_lng', 'end_lat', 'end_lng', 'scheduled_at', 'distance_km', 'payment_method', 'charge_amount',
  'collection_status', 'collected_amount', 'collection_note', 'collection_recorded_at', 'created_at', 'started_at',
  'finished_at', 'updated_at',
] as const satisfies readonly (keyof TripRow)[];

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
    .select(TRIP_COLUMNS.map((c) => `trips.${c}` as const))
    .select([
      'e.name as employee_name',
      sql<string | null>`case when trips.status = 'assigned' and trips.vehicle_id is null
        then ${vehicleLabel('ev')} else ${vehicleLabel('tv')} end`.as('vehicle_name'),
    ]);
}

const isOpen: Expression<boolean> = sql<boolean>`trips.status in ('assigned', 'active')`;
const isClosed: Expression<boolean> = sql<boolean>`trips.status not in ('assigned', 'active')`;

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

/**
 * Where a page of the trip list ended, in the list's own sort keys: open or not, the appointment (open trips)
 * or the creation time (the others) as exact UTC texts with microseconds, and the id that breaks ties.
 */
export interface TripListPosition {
  open: boolean;
  scheduledAt: string | null;
  createdAt: string;
  id: number;
}

export interface TripListQuery {
  /** Only this employee's trips; null for all. */
  employeeId: number | null;
  /** Matched anywhere in the title, the two place labels or the employee's name, case-insensitively. */
  search: string | null;
  /** Start after this trip; null from the top. */
  after: TripListPosition | null;
  /** At most this many trips; null for all that follow. */
  limit: number | null;
}

export interface TripListPage {
  rows: TripRow[];
  /** The position of the last row when more trips follow it, else null. */
  next: TripListPosition | null;
}

/** LIKE's wildcards and its escape character, taken literally. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const exactUtc = (column: string) =>
  sql<string | null>`to_char(${sql.ref(column)} at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US')`;
const utcInstant = (text: string) => sql`(cast(${text} as timestamp) at time zone 'UTC')`;

/**
 * A page of the list in the order of `listTrips`, by keyset: the open trips and then the closed ones, each part
 * read along its own index in its own order from where the last page ended, so a page deep in a year of trips
 * costs what the first one does and trips added meanwhile neither repeat nor skip rows already read.
 */
export async function listTripsPage(db: Kysely<Database>, q: TripListQuery): Promise<TripListPage> {
  const want = q.limit === null ? null : q.limit + 1;
  const base = () => {
    let query = tripRows(db).select([exactUtc('trips.scheduled_at').as('list_scheduled'),
      exactUtc('trips.created_at').as('list_created')]);
    if (q.employeeId !== null) query = query.where('trips.employee_id', '=', q.employeeId);
    if (q.search !== null) {
      const pattern = likeContains(q.search);
      query = query.where(sql<boolean>`(trips.title ilike ${pattern} escape '\\'
        or trips.start_label ilike ${pattern} escape '\\' or trips.end_label ilike ${pattern} escape '\\'
        or e.name ilike ${pattern} escape '\\')`);
    }
    return query;
  };
  type Row = TripRow & { list_scheduled: string | null; list_created: string };
  const rows: Row[] = [];
  const after = q.after;

  if (after === null || after.open) {
    let open = base().where(isOpen);
    if (after !== null) {
      open = open.where(after.scheduledAt === null
        ? sql<boolean>`(trips.scheduled_at is null and trips.id > ${after.id})`
        : sql<boolean>`((trips.scheduled_at, trips.id) > (${utcInstant(after.scheduledAt)}, ${after.id})
            or trips.scheduled_at is null)`);
    }
    open = open.orderBy('trips.scheduled_at', (o) => o.asc().nullsLast()).orderBy('trips.id', 'asc');
    if (want !== null) open = open.limit(want);
    rows.push(...((await open.execute()) as Row[]));
  }
  if (want === null || rows.length < want) {
    let closed = base().where(isClosed);
    if (after !== null && !after.open) {
      closed = closed.where(sql<boolean>`(trips.created_at, trips.id) < (${utcInstant(after.createdAt)}, ${after.id})`);
    }
    closed = closed.orderBy('trips.created_at', 'desc').orderBy('trips.id', 'desc');
    if (want !== null) closed = closed.limit(want - rows.length);
    rows.push(...((await closed.execute()) as Row[]));
  }

  if (want === null || rows.length < want) return { rows, next: null };
  rows.length = q.limit!;
  const last = rows[rows.length - 1]!;
  return {
    rows,
    next: {
      open: last.status === 'assigned' || last.status === 'active',
      scheduledAt: last.list_scheduled,
      createdAt: last.list_created,
      id: last.id,
    },
  };
}

export async function findTripRow(db: Kysely<Database>, id: number): Promise<TripRow | undefined> {
  return tripRows(db).where('trips.id', '=', id).executeTakeFirst() as Promise<TripRow | undefined>;
}

/** The `limit` newest trips (by creation, then id), newest first, in one read. */
export async function newestTripRows(db: Kysely<Database>, limit: number): Promise<TripRow[]> {
  return tripRows(db).orderBy('trips.created_at', 'desc').orderBy('trips.id', 'desc').limit(limit)
    .execute() as Promise<TripRow[]>;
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
 * reference it: those take a key-share lock, which this one does not block), and tells whether the account is still
 * enabled once the lock is held (an administrator disabling it holds the same row).
 */
export async function lockEmployeeForTripStart(db: Kysely<Database>, employeeId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('enabled').where('id', '=', employeeId).forNoKeyUpdate()
    .executeTakeFirst();
  return row?.enabled === true;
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
