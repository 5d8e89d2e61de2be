import { type Kysely, sql } from 'kysely';
import { kmBeforeSql } from './shift-km.js';
import type {
  Database, NewVehicleService, ServiceKind, VehicleSchedule, VehicleService, VehicleServiceUpdate,
} from '../database.js';

/** A service entry's vehicle and the moment from which kilometres count after it (see `effectiveFrom`). */
export interface EntryFact {
  id: number;
  vehicle_id: number;
  kind: ServiceKind;
  service_date: string;
  odometer: string | null;
  effective_at: Date;
}

/**
 * When an entry takes effect: when it was written, if that was on its own local date (the reading was just seen),
 * else the end of its local day (a service written down on another day happened some time that day; the
 * kilometres of that day are taken as driven before it rather than counted twice).
 */
function effectiveFrom(timeZone: string) {
  const tz = sql`cast(${timeZone} as text)`;
  return sql<Date>`case when (e.created_at at time zone ${tz})::date = e.service_date then e.created_at
    else ((e.service_date + 1)::timestamp at time zone ${tz}) end`;
}

/** The facts of the vehicles (all when `ids` is null) that care is computed from, in a few statements. */
export async function careRows(db: Kysely<Database>, ids: number[] | null, timeZone: string) {
  const tz = sql`cast(${timeZone} as text)`;
  const only = ids === null ? sql`true` : sql`v.id = any(${sql.val(ids)}::int[])`;
  const { rows: vehicles } = await sql<{
    id: number; brand: string; model: string; plate: string; initial_odometer: string; insurance_expiry: string;
    registration_expiry: string; start_date: string; tracked_km: number; employee_id: number | null;
  }>`
    select v.id, v.brand, v.model, v.plate, v.initial_odometer, v.insurance_expiry, v.registration_expiry,
      v.employee_id, to_char((v.created_at at time zone ${tz})::date, 'YYYY-MM-DD') as start_date,
      coalesce(t.km, 0)::float8 as tracked_km
    from vehicles v
    left join (select s.vehicle_id, sum(s.distance_km) as km from shifts s
      where s.vehicle_id is not null and ${ids === null ? sql`true` : sql`s.vehicle_id = any(${sql.val(ids)}::int[])`}
      group by s.vehicle_id) t on t.vehicle_id = v.id
    where ${only} order by v.id`.execute(db);
  const vehicleIds = vehicles.map((v) => v.id);
  if (vehicleIds.length === 0) return { vehicles, schedules: [], readings: [], lastEntries: [] };
  const idList = sql`${sql.val(vehicleIds)}::int[]`;
  const schedules: VehicleSchedule[] = await db.selectFrom('vehicle_schedules').selectAll()
    .where(sql<boolean>`vehicle_id = any(${idList})`).execute();
  const entryColumns = sql`e.id, e.vehicle_id, e.kind, to_char(e.service_date, 'YYYY-MM-DD') as service_date,
    e.odometer, ${effectiveFrom(timeZone)} as effective_at`;
  const { rows: readings } = await sql<EntryFact>`
    select distinct on (e.vehicle_id) ${entryColumns}
    from vehicle_services e where e.vehicle_id = any(${idList}) and e.odometer is not null
    order by e.vehicle_id, e.service_date desc, e.id desc`.execute(db);
  const { rows: lastEntries } = await sql<EntryFact>`
    select distinct on (e.vehicle_id, e.kind) ${entryColumns}
    from vehicle_services e
    join vehicle_schedules sc on sc.vehicle_id = e.vehicle_id and sc.kind = e.kind
    where e.vehicle_id = any(${idList})
    order by e.vehicle_id, e.kind, e.service_date desc, e.id desc`.execute(db);
  return { vehicles, schedules, readings, lastEntries };
}

/** Pairs per statement: keeps PostgreSQL's price of one well under the point where it switches its JIT compiler on. */
const PAIRS_PER_STATEMENT = 100;

/**
 * Kilometres tracked with each vehicle from each moment on, for many (vehicle, moment) pairs: whole shifts started at
 * or after the moment, and of a shift under way at the moment the steps of its counted points recorded from then
 * on (each point keeps the step it added; one stored before that is measured again from the counted point before
 * it, as the work reports do). The same kilometres as "tracked_km", split at the moment.
 *
 * Each pair reads only the vehicle's shifts that ended after its moment (or are open), along an index; the points
 * are read only for the few shifts under way at a moment. A join over all pairs at once would read every shift.
 */
export async function kmSince(db: Kysely<Database>, pairs: { vehicleId: number; since: Date }[], earthRadiusKm: number)
  : Promise<number[]> {
  const result = new Array<number>(pairs.length).fill(0);
  const edges: { n: number; shiftId: number; since: Date }[] = [];
  for (let first = 0; first < pairs.length; first += PAIRS_PER_STATEMENT) {
    const chunk = pairs.slice(first, first + PAIRS_PER_STATEMENT);
    const { rows } = await sql<{ n: number; km: number; edges: number[] }>`
      select q.n::int as n, coalesce(sum(s.distance_km) filter (where s.started_at >= q.since), 0)::float8 as km,
        coalesce(array_agg(s.id) filter (where s.started_at < q.since), '{}') as edges
      from unnest(${sql.val(chunk.map((p) => p.vehicleId))}::int[],
        ${sql.val(chunk.map((p) => p.since.toISOString()))}::timestamptz[]) with ordinality as q(vehicle_id, since, n)
      cross join lateral (
        select s.id, s.started_at, s.distance_km from shifts s where s.vehicle_id = q.vehicle_id and s.ended_at >= q.since
        union all
        select s.id, s.started_at, s.distance_km from shifts s where s.vehicle_id = q.vehicle_id and s.ended_at is null
      ) s
      group by q.n`.execute(db);
    for (const row of rows) {
      const n = first + Number(row.n) - 1;
      result[n] = Number(row.km);
      for (const id of row.edges) edges.push({ n, shiftId: Number(id), since: pairs[n]!.since });
    }
  }
  if (edges.length === 0) return result;
  // A shift whose points were removed reads the distance from its kept marks (a quarter hour at or before the moment).
  const { rows: kept } = await sql<{ n: number; km: number }>`
    select e.n, (${kmBeforeSql('s', null)} - ${kmBeforeSql('s', sql`e.since`)})::float8 as km
    from unnest(${sql.val(edges.map((e) => e.n))}::int[], ${sql.val(edges.map((e) => e.shiftId))}::int[],
      ${sql.val(edges.map((e) => e.since.toISOString()))}::timestamptz[]) as e(n, shift_id, since)
    join shifts s on s.id = e.shift_id and s.km_marks is not null`.execute(db);
  for (const row of kept) result[Number(row.n)]! += Number(row.km);
  const r = sql`${earthRadiusKm}::float8`;
  // lag() over a shift's counted points gives each point the one before it (a first point has none, so no step).
  const { rows: parts } = await sql<{ n: number; km: number }>`
    with e as (
      select * from unnest(${sql.val(edges.map((e) => e.n))}::int[], ${sql.val(edges.map((e) => e.shiftId))}::int[],
        ${sql.val(edges.map((e) => e.since.toISOString()))}::timestamptz[]) as e(n, shift_id, since)
    ), step as (
      select p.shift_id, p.recorded_at, coalesce(p.km, case when lag(p.lat) over w is null then 0 else
        2 * ${r} * asin(least(1::float8, sqrt(
          power(sin(radians(p.lat - lag(p.lat) over w) / 2), 2)
          + cos(radians(lag(p.lat) over w)) * cos(radians(p.lat))
            * power(sin(radians(p.lng - lag(p.lng) over w) / 2), 2)))) end) as km
      from track_points p
      where p.shift_id = any(${sql.val([...new Set(edges.map((e) => e.shiftId))])}::int[]) and p.counted
        and not exists (select 1 from shifts k where k.id = p.shift_id and k.km_marks is not null)
      window w as (partition by p.shift_id order by p.recorded_at, p.id)
    )
    select e.n, coalesce(sum(step.km), 0)::float8 as km
    from e join step on step.shift_id = e.shift_id and step.recorded_at >= e.since
    group by e.n`.execute(db);
  for (const row of parts) result[Number(row.n)]! += Number(row.km);
  return result;
}

/** The position after which the next page of a book starts (newest first). */
export interface BookPosition {
  date: string;
  id: number;
}

/** One page of a vehicle's service book, newest first; `limit` null reads the rest. */
export async function serviceBookPage(
  db: Kysely<Database>, vehicleId: number, after: BookPosition | null, limit: number | null,
): Promise<{ rows: VehicleService[]; next: BookPosition | null }> {
  let query = db.selectFrom('vehicle_services').selectAll().where('vehicle_id', '=', vehicleId)
    .orderBy('service_date', 'desc').orderBy('id', 'desc');
  if (after) {
    query = query.where((eb) => eb.or([
      eb('service_date', '<', after.date),
      eb.and([eb('service_date', '=', after.date), eb('id', '<', after.id)]),
    ]));
  }
  if (limit !== null) query = query.limit(limit + 1);
  const rows = await query.execute();
  if (limit === null || rows.length <= limit) return { rows, next: null };
  const page = rows.slice(0, limit);
  const last = page.at(-1)!;
  return { rows: page, next: { date: last.service_date, id: last.id } };
}

/** Whether a vehicle with this id exists. */
export async function vehicleExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom('vehicles').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** The service entry with this id, unlocked. */
export async function findService(db: Kysely<Database>, id: number): Promise<VehicleService | undefined> {
  return db.selectFrom('vehicle_services').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The service entry with this id, locked until the transaction ends. */
export async function lockService(db: Kysely<Database>, id: number): Promise<VehicleService | undefined> {
  return db.selectFrom('vehicle_services').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}

/** Adds an entry to a vehicle's book and returns it. */
export async function insertService(db: Kysely<Database>, entry: NewVehicleService): Promise<VehicleService> {
  return db.insertInto('vehicle_services').values(entry).returningAll().executeTakeFirstOrThrow();
}

/** Changes an entry of the book and returns it as saved. */
export async function updateService(db: Kysely<Database>, id: number, changes: VehicleServiceUpdate)
  : Promise<VehicleService> {
  return db.updateTable('vehicle_services').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Removes an entry of the book. */
export async function deleteService(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('vehicle_services').where('id', '=', id).execute();
}

/**
 * The readings noted on the vehicle's other entries nearest before and after `date` (same date counts on both
 * sides): a new reading must lie between them, since an odometer never runs back.
 */
export async function neighbourReadings(db: Kysely<Database>, vehicleId: number, date: string, exceptId: number | null) {
  const base = db.selectFrom('vehicle_services')
    .select(['odometer', sql<string>`to_char(service_date, 'YYYY-MM-DD')`.as('date')])
    .where('vehicle_id', '=', vehicleId).where('odometer', 'is not', null);
  const others = exceptId === null ? base : base.where('id', '<>', exceptId);
  const before = await others.where('service_date', '<=', date)
    .orderBy(sql`odometer`, 'desc').limit(1).executeTakeFirst();
  const after = await others.where('service_date', '>=', date)
    .orderBy(sql`odometer`, 'asc').limit(1).executeTakeFirst();
  return { before, after };
}

/** The vehicle's schedule of a kind is set, replaced, or (both limits null) removed. */
export async function saveSchedule(
  db: Kysely<Database>, vehicleId: number, kind: ServiceKind, everyKm: number | null, everyMonths: number | null, now: Date,
): Promise<void> {
  if (everyKm === null && everyMonths === null) {
    await db.deleteFrom('vehicle_schedules').where('vehicle_id', '=', vehicleId).where('kind', '=', kind).execute();
    return;
  }
  await db.insertInto('vehicle_schedules')
    .values({ vehicle_id: vehicleId, kind, every_km: everyKm, every_months: everyMonths, updated_at: now })
    .onConflict((oc) => oc.columns(['vehicle_id', 'kind'])
      .doUpdateSet({ every_km: everyKm, every_months: everyMonths, updated_at: now }))
    .execute();
}

/** Logs one change to a vehicle's book, with the entry before and after it as JSON. */
export async function insertServiceAudit(db: Kysely<Database>, entry: {
  service_id: number; vehicle_id: number; actor_id: number; action: 'create' | 'update' | 'delete';
  before: unknown; after: unknown; at: Date;
}): Promise<void> {
  await db.insertInto('vehicle_service_audit').values({
    service_id: entry.service_id, vehicle_id: entry.vehicle_id, actor_id: entry.actor_id, action: entry.action,
    before_entry: entry.before === null ? null : JSON.stringify(entry.before),
    after_entry: entry.after === null ? null : JSON.stringify(entry.after),
    created_at: entry.at,
  }).execute();
}

/** A vehicle's book changes, newest first, with the name of whoever made each. */
export async function serviceAuditOf(db: Kysely<Database>, vehicleId: number, limit: number) {
  return db.selectFrom('vehicle_service_audit as a').leftJoin('users as u', 'u.id', 'a.actor_id')
    .select(['a.id', 'a.service_id', 'a.action', 'a.before_entry', 'a.after_entry', 'a.created_at', 'u.name as actor_name'])
    .where('a.vehicle_id', '=', vehicleId).orderBy('a.id', 'desc').limit(limit).execute();
}

/** The entries of the local days from `from` to `to` (either null: open on that side), by date then vehicle. */
export async function servicesInPeriod(db: Kysely<Database>, from: string | null, to: string | null) {
  let query = db.selectFrom('vehicle_services as e').innerJoin('vehicles as v', 'v.id', 'e.vehicle_id')
    .select(['e.id', 'e.vehicle_id', 'e.kind', 'e.odometer', 'e.cost', 'e.note', 'v.brand', 'v.model', 'v.plate',
      sql<string>`to_char(e.service_date, 'YYYY-MM-DD')`.as('service_date')])
    .orderBy('e.service_date').orderBy('e.vehicle_id').orderBy('e.id');
  if (from !== null) query = query.where('e.service_date', '>=', from);
  if (to !== null) query = query.where('e.service_date', '<=', to);
  return query.execute();
}

/** Every vehicle with the cost and count of its entries in the period (exact sums). */
export async function serviceCostByVehicle(db: Kysely<Database>, from: string | null, to: string | null) {
  const { rows } = await sql<{
    vehicle_id: number; brand: string; model: string; plate: string; cost: string; entries: number;
  }>`
    select v.id as vehicle_id, v.brand, v.model, v.plate, coalesce(sum(e.cost), 0)::numeric(14, 2) as cost,
      count(e.id)::int as entries
    from vehicles v
    left join vehicle_services e on e.vehicle_id = v.id
      and (${from}::date is null or e.service_date >= ${from}::date)
      and (${to}::date is null or e.service_date <= ${to}::date)
    group by v.id
    order by v.brand, v.model, v.id`.execute(db);
  return rows;
}

/**
 * Marks a notice as sent; true only for the one caller that inserted the mark, so among server processes that
 * find the same vehicle due at once exactly one sends it.
 */
export async function claimNotice(db: Kysely<Database>, vehicleId: number, itemKey: string, level: 'due_soon' | 'overdue', now: Date)
  : Promise<boolean> {
  const row = await db.insertInto('care_notices').values({ vehicle_id: vehicleId, item_key: itemKey, level, created_at: now })
    .onConflict((oc) => oc.doNothing()).returning('vehicle_id').executeTakeFirst();
  return row !== undefined;
}

/** Ids of the enabled administrators. */
export async function adminIds(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('role', '=', 'admin').where('enabled', '=', true)
    .orderBy('id').execute();
  return rows.map((r) => r.id);
}
