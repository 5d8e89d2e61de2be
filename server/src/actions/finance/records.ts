/*
 * Turns finance query rows into the plain objects sent to the client. Amounts go through money,
 * counts and ids through num, and timestamps through utcText. The totals and the employee rows
 * share one builder, so both carry the same sum fields.
 */
import type { FinanceAuditEntry } from '../../db/database.js';
import type { FinanceSums } from '../../db/queries/finance.js';
import { money, num, utcText } from '../../http/wire.js';

/** The "totals" object of "finance_report"; an empty selection gives zeros. */
export function totalsRecord(sums: FinanceSums | null) {
  return {
    expected_egp: money(sums?.expected_egp),
    collected_egp: money(sums?.collected_egp),
    uncollected_egp: money(sums?.uncollected_egp),
    pending_egp: money(sums?.pending_egp),
    visa_prepaid_egp: money(sums?.visa_prepaid_egp),
    trip_count: num(sums?.trip_count),
    collected_count: num(sums?.collected_count),
    uncollected_count: num(sums?.uncollected_count),
    pending_count: num(sums?.pending_count),
    no_collection_count: num(sums?.no_collection_count),
  };
}

/** One row of the "employees" list of "finance_report". */
export function employeeFinanceRecord(row: FinanceSums & { employee_id: number; employee_name: string }) {
  // Spreading totalsRecord(row) rather than the row itself sends the sums converted and lets no
  // further query column slip into the reply.
  return { employee_id: num(row.employee_id), employee_name: row.employee_name, ...totalsRecord(row) };
}

/** An audit entry of "finance_audit". */
export function auditRecord(entry: FinanceAuditEntry & { actor_name: string | null }) {
  // actor_id stays null when the acting user no longer exists, rather than passing through num.
  return {
    id: num(entry.id),
    trip_id: num(entry.trip_id),
    actor_id: entry.actor_id === null ? null : num(entry.actor_id),
    actor_name: entry.actor_name,
    old_status: entry.old_status,
    new_status: entry.new_status,
    old_amount: money(entry.old_amount),
    new_amount: money(entry.new_amount),
    reason: entry.reason,
    created_at: utcText(entry.created_at),
  };
}
