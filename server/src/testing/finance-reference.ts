import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { financeSums, type FinanceSelection, TRIP_REPORT_TIME } from '../db/queries/finance.js';
import { money, num, utcText } from '../http/wire.js';
import { employeeFinanceRecord, totalsRecord } from '../actions/finance/records.js';

// The finance report computed the long way, column by column from the trips table and serialised by
// JSON.stringify: what the ready texts must always equal, byte for byte.

interface ItemRow {
  id: number;
  title: string;
  status: string;
  employee_id: number;
  employee_name: string;
  scheduled_at: string | null;
  finished_at: string | null;
  created_at: string;
  payment_method: string;
  charge_amount: string;
  collection_status: string;
  collected_amount: string;
  collection_note: string;
  collection_recorded_at: string | null;
}

const ISO_WALL = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/;

/** A UTC wall time read as text ('YYYY-MM-DD HH:MM:SS' with optional fractions, which are cut) in the wire form. */
function wall(value: string | Date | null): string | null {
  if (value === null) return null;
  if (typeof value === 'string' && ISO_WALL.test(value)) return value.slice(0, 19);
  return utcText(typeof value === 'string' ? new Date(`${value.replace(' ', 'T')}Z`) : value);
}

export function referenceItem(r: ItemRow) {
  return {
    id: num(r.id),
    title: r.title,
    status: r.status,
    employee_id: num(r.employee_id),
    employee_name: r.employee_name,
    scheduled_at: wall(r.scheduled_at),
    finished_at: wall(r.finished_at),
    created_at: wall(r.created_at),
    payment_method: r.payment_method,
    charge_amount: money(r.charge_amount),
    collection_status: r.collection_status,
    collected_amount: money(r.collected_amount),
    collection_note: r.collection_note,
    collection_recorded_at: wall(r.collection_recorded_at),
  };
}

// Timestamps without a zone arrive as their text on both drivers.
const ITEM_COLUMNS = sql`t.id, t.title, t.status, t.employee_id, u.name as employee_name,
  (t.scheduled_at at time zone 'UTC') as scheduled_at, (t.finished_at at time zone 'UTC') as finished_at,
  (t.created_at at time zone 'UTC') as created_at, t.payment_method, t.charge_amount, t.collection_status,
  t.collected_amount, t.collection_note, (t.collection_recorded_at at time zone 'UTC') as collection_recorded_at`;

/** Every trip's item, computed afresh, beside the text the trip keeps ready, by trip id. */
export async function itemsBothWays(db: Kysely<Database>): Promise<Map<number, { fresh: string; ready: string }>> {
  const { rows } = await sql<ItemRow & { ready: string }>`
    select ${ITEM_COLUMNS}, t.finance_item as ready
    from trips t join users u on u.id = t.employee_id order by t.id`.execute(db);
  return new Map(rows.map((r) => [num(r.id), { fresh: JSON.stringify(referenceItem(r)), ready: r.ready }]));
}

/** The whole "finance_report" reply for a selection, the long way. */
export async function referenceReport(db: Kysely<Database>, s: FinanceSelection): Promise<string> {
  const where = [
    sql`${TRIP_REPORT_TIME} >= (cast(${s.from} as date)::timestamp at time zone cast(${s.timeZone} as text))`,
    sql`${TRIP_REPORT_TIME} < ((cast(${s.to} as date) + 1)::timestamp at time zone cast(${s.timeZone} as text))`,
  ];
  if (s.method !== 'all') where.push(sql`t.payment_method = ${s.method}`);
  if (s.collectionStatus !== 'all') where.push(sql`t.collection_status = ${s.collectionStatus}`);
  if (s.employeeId !== null) where.push(sql`t.employee_id = ${s.employeeId}`);
  const { rows } = await sql<ItemRow>`
    select ${ITEM_COLUMNS} from trips t join users u on u.id = t.employee_id
    where ${sql.join(where, sql` and `)}
    order by ${TRIP_REPORT_TIME} desc, t.id desc`.execute(db);
  const { totals, employees } = await financeSums(db, s);
  return JSON.stringify({
    from: s.from,
    to: s.to,
    totals: totalsRecord(totals),
    employees: employees.map(employeeFinanceRecord),
    items: rows.map(referenceItem),
  });
}
