import { type Kysely, type RawBuilder, sql } from 'kysely';
import type {
  CollectionStatus, Database, FinanceAuditEntry, NewFinanceAuditEntry, PaymentMethod, Trip, TripStatus,
} from '../database.js';

/** What one "finance_report" asks for; dates are local calendar dates of `timeZone`. */
export interface FinanceSelection {
  from: string;
  to: string;
  timeZone: string;
  method: PaymentMethod | 'all';
  collectionStatus: CollectionStatus | 'all';
  employeeId: number | null;
}

/** Sums (exact decimal texts) and counts of one group of trips. */
export interface FinanceSums {
  trip_count: number;
  expected_egp: string;
  collected_egp: string;
  uncollected_egp: string;
  pending_egp: string;
  visa_prepaid_egp: string;
  collected_count: number;
  uncollected_count: number;
  pending_count: number;
  no_collection_count: number;
}

export interface EmployeeFinanceSums extends FinanceSums {
  employee_id: number;
  employee_name: string;
}

export interface FinanceItemRow {
  id: number;
  title: string;
  status: TripStatus;
  employee_id: number;
  employee_name: string;
  scheduled_at: Date | null;
  finished_at: Date | null;
  created_at: Date;
  payment_method: PaymentMethod;
  charge_amount: string;
  collection_status: CollectionStatus;
  collected_amount: string;
  collection_note: string;
  collection_recorded_at: Date | null;
}

/**
 * The date a trip is reported under: its appointment, else its finishing time, else its creation time.
 * The same expression is indexed (see the finance indexes migration), so it must stay written exactly so.
 */
export const TRIP_REPORT_TIME = sql`coalesce(t.scheduled_at, t.finished_at, t.created_at)`;

/**
 * The selection as a WHERE clause over `trips t`. The local dates become the zone's local midnights once per
 * query (from 00:00 of "from" up to, not including, 00:00 of the day after "to"), so the indexed timestamp
 * is compared as it is instead of converting every row to a local date. Every value is a bound parameter.
 */
function selectionWhere(s: FinanceSelection): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [
    sql`${TRIP_REPORT_TIME} >= (cast(${s.from} as date)::timestamp at time zone cast(${s.timeZone} as text))`,
    sql`${TRIP_REPORT_TIME} < ((cast(${s.to} as date) + 1)::timestamp at time zone cast(${s.timeZone} as text))`,
  ];
  if (s.method !== 'all') parts.push(sql`t.payment_method = ${s.method}`);
  if (s.collectionStatus !== 'all') parts.push(sql`t.collection_status = ${s.collectionStatus}`);
  if (s.employeeId !== null) parts.push(sql`t.employee_id = ${s.employeeId}`);
  return sql.join(parts, sql` and `);
}

// Money is due from the employee only for cash and card-on-terminal trips with a price; those trips are
// split, by their collection state, into collected, uncollected and pending (not finished yet), so that
// expected = collected + uncollected + pending. Everything else counts as "no collection".
const DUE = sql`(t.payment_method in ('cash', 'visa') and t.charge_amount > 0)`;

const SUMS = sql`
  count(*)::int as trip_count,
  coalesce(sum(t.charge_amount) filter (where ${DUE}), 0) as expected_egp,
  coalesce(sum(t.collected_amount) filter (where ${DUE} and t.collection_status = 'collected'), 0) as collected_egp,
  coalesce(sum(t.charge_amount) filter (where ${DUE} and t.collection_status = 'uncollected'), 0) as uncollected_egp,
  coalesce(sum(t.charge_amount)
    filter (where ${DUE} and t.collection_status not in ('collected', 'uncollected')), 0) as pending_egp,
  coalesce(sum(t.charge_amount) filter (where t.payment_method = 'visa_prepaid'), 0) as visa_prepaid_egp,
  (count(*) filter (where ${DUE} and t.collection_status = 'collected'))::int as collected_count,
  (count(*) filter (where ${DUE} and t.collection_status = 'uncollected'))::int as uncollected_count,
  (count(*) filter (where ${DUE} and t.collection_status not in ('collected', 'uncollected')))::int as pending_count,
  (count(*) filter (where not ${DUE}))::int as no_collection_count`;

/**
 * Totals of the selection and the same per employee (ordered by name), cancelled trips left out. One scan:
 * the grouping set () gives the whole selection, (employee_id) each employee.
 */
export async function financeSums(
  db: Kysely<Database>,
  s: FinanceSelection,
): Promise<{ totals: FinanceSums | null; employees: EmployeeFinanceSums[] }> {
  const { rows } = await sql<FinanceSums & { employee_id: number | null; whole: number }>`
    select t.employee_id, grouping(t.employee_id)::int as whole, ${SUMS}
    from trips t
    where ${selectionWhere(s)} and t.status <> 'cancelled'
    group by grouping sets ((t.employee_id), ())`.execute(db);
  let totals: FinanceSums | null = null;
  const perEmployee: (FinanceSums & { employee_id: number })[] = [];
  for (const row of rows) {
    if (Number(row.whole) === 1) totals = row;
    else perEmployee.push({ ...row, employee_id: Number(row.employee_id) });
  }
  if (perEmployee.length === 0) return { totals, employees: [] };
  const names = await db.selectFrom('users').select(['id', 'name'])
    .where('id', 'in', perEmployee.map((e) => e.employee_id)).execute();
  const nameOf = new Map(names.map((u) => [u.id, u.name]));
  const employees = perEmployee
    .map((e) => ({ ...e, employee_name: nameOf.get(e.employee_id) ?? '' }))
    .sort((a, b) => compareNames(a.employee_name, b.employee_name) || a.employee_id - b.employee_id);
  return { totals, employees };
}

// The database's collation differs between PGlite and a PostgreSQL server; sorting here gives both the same
// order, with Arabic names in Arabic alphabetical order.
const collator = new Intl.Collator('ar');
function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/** Every trip of the selection, cancelled ones included, newest report date first. */
export async function financeItems(db: Kysely<Database>, s: FinanceSelection): Promise<FinanceItemRow[]> {
  const { rows } = await sql<FinanceItemRow>`
    select t.id, t.title, t.status, t.employee_id, u.name as employee_name, t.scheduled_at, t.finished_at,
      t.created_at, t.payment_method, t.charge_amount, t.collection_status, t.collected_amount, t.collection_note,
      t.collection_recorded_at
    from trips t
    join users u on u.id = t.employee_id
    where ${selectionWhere(s)}
    order by ${TRIP_REPORT_TIME} desc, t.id desc`.execute(db);
  return rows;
}

/** The trip, locked until the end of the transaction so that two corrections cannot interleave. */
export async function lockTrip(db: Kysely<Database>, id: number): Promise<Trip | undefined> {
  return db.selectFrom('trips').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}

export async function tripExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom('trips').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function setTripCollection(
  db: Kysely<Database>,
  id: number,
  change: { collection_status: CollectionStatus; collected_amount: string; at: Date },
): Promise<void> {
  await db.updateTable('trips')
    .set({
      collection_status: change.collection_status,
      collected_amount: change.collected_amount,
      collection_recorded_at: change.at,
      updated_at: change.at,
    })
    .where('id', '=', id)
    .execute();
}

export async function insertFinanceAudit(db: Kysely<Database>, entry: NewFinanceAuditEntry): Promise<FinanceAuditEntry> {
  return db.insertInto('finance_audit').values(entry).returningAll().executeTakeFirstOrThrow();
}

/** A trip's correction log, newest first, with the acting account's current name (null once it is gone). */
export async function financeAuditOf(
  db: Kysely<Database>,
  tripId: number,
): Promise<(FinanceAuditEntry & { actor_name: string | null })[]> {
  return db.selectFrom('finance_audit as a')
    .leftJoin('users as u', 'u.id', 'a.actor_id')
    .selectAll('a')
    .select('u.name as actor_name')
    .where('a.trip_id', '=', tripId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
}
