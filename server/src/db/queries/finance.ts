import { type Kysely, type RawBuilder, sql } from 'kysely';
import type {
  CollectionStatus, Database, FinanceAuditEntry, NewFinanceAuditEntry, PaymentMethod, Trip,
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

/**
 * Totals of the selection and the same per employee (ordered by name), cancelled trips left out. One scan:
 * each trip is put in one bucket, summed per employee, and the employees' rows summed again for the totals.
 *
 * Money is due from the employee only for cash and card-on-terminal trips with a price; those trips are
 * collected, uncollected or pending (not finished yet), so that expected = collected + uncollected + pending.
 * Every other trip (free, prepaid, price 0) counts as "no collection".
 */
export async function financeSums(
  db: Kysely<Database>,
  s: FinanceSelection,
): Promise<{ totals: FinanceSums | null; employees: EmployeeFinanceSums[] }> {
  const { rows } = await sql<FinanceSums & { employee_id: number | null; employee_name: string | null }>`
    with r as (
      select t.employee_id, t.charge_amount, t.collected_amount, t.payment_method = 'visa_prepaid' as prepaid,
        case when not (t.payment_method in ('cash', 'visa') and t.charge_amount > 0) then 'none'
          when t.collection_status = 'collected' then 'collected'
          when t.collection_status = 'uncollected' then 'uncollected'
          else 'pending' end as bucket
      from trips t
      where ${selectionWhere(s)} and t.status <> 'cancelled'
    ), per as (
      select employee_id,
        count(*)::int as trip_count,
        coalesce(sum(charge_amount) filter (where bucket <> 'none'), 0) as expected_egp,
        coalesce(sum(collected_amount) filter (where bucket = 'collected'), 0) as collected_egp,
        coalesce(sum(charge_amount) filter (where bucket = 'uncollected'), 0) as uncollected_egp,
        coalesce(sum(charge_amount) filter (where bucket = 'pending'), 0) as pending_egp,
        coalesce(sum(charge_amount) filter (where prepaid), 0) as visa_prepaid_egp,
        (count(*) filter (where bucket = 'collected'))::int as collected_count,
        (count(*) filter (where bucket = 'uncollected'))::int as uncollected_count,
        (count(*) filter (where bucket = 'pending'))::int as pending_count,
        (count(*) filter (where bucket = 'none'))::int as no_collection_count
      from r
      group by employee_id
    )
    select per.*, u.name as employee_name from per left join users u on u.id = per.employee_id
    union all
    select null, coalesce(sum(trip_count), 0)::int, coalesce(sum(expected_egp), 0), coalesce(sum(collected_egp), 0),
      coalesce(sum(uncollected_egp), 0), coalesce(sum(pending_egp), 0), coalesce(sum(visa_prepaid_egp), 0),
      coalesce(sum(collected_count), 0)::int, coalesce(sum(uncollected_count), 0)::int,
      coalesce(sum(pending_count), 0)::int, coalesce(sum(no_collection_count), 0)::int, null
    from per`.execute(db);
  let totals: FinanceSums | null = null;
  const employees: EmployeeFinanceSums[] = [];
  // The names come with the sums (a second query listing every employee's id took as long as the sums).
  for (const { employee_name: name, ...row } of rows) {
    if (row.employee_id === null) totals = row;
    else employees.push({ ...row, employee_id: Number(row.employee_id), employee_name: name ?? '' });
  }
  employees.sort((a, b) => compareNames(a.employee_name, b.employee_name) || a.employee_id - b.employee_id);
  return { totals, employees };
}

// The database's collation differs between PGlite and a PostgreSQL server; sorting here gives both the same
// order, with Arabic names in Arabic alphabetical order.
const collator = new Intl.Collator('ar');
function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/**
 * Every trip of the selection, cancelled ones included, newest report date first: the finance items as JSON
 * texts joined by commas, ready to go between the brackets of the reply's "items". Each trip keeps its item
 * ready (see the trip finance text migration), so the database joins the texts itself and sends one value,
 * instead of fourteen columns per trip that would each be converted and serialised again for every report.
 */
export async function financeItemsJson(db: Kysely<Database>, s: FinanceSelection): Promise<string> {
  // Ordered in a subquery rather than inside the aggregate: there the rows come off the report-time index
  // almost in order (an incremental sort of a few rows at a time), while an ORDER BY inside string_agg sorts
  // the whole period's texts at once and spills to disk once they outgrow work_mem (a busy month does).
  // A subquery with ORDER BY is never merged into the outer query, and a plain aggregate takes its rows in order.
  const { rows } = await sql<{ items: string | null }>`
    select string_agg(item, ',') as items from (
      select t.finance_item as item
      from trips t
      where ${selectionWhere(s)}
      order by ${TRIP_REPORT_TIME} desc, t.id desc
    ) ordered`.execute(db);
  return rows[0]?.items ?? '';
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
