import { COLLECTION_STATUSES, PAYMENT_METHODS } from '../../db/database.js';
import { financeItemsJson, financeSums } from '../../db/queries/finance.js';
import { ApiError } from '../../api-error.js';
import { defineAction, JsonText } from '../../http/action.js';
import { missing, oneOf, optionalDate, optionalId } from '../../http/input.js';
import { employeeFinanceRecord, totalsRecord } from './records.js';

/**
 * "finance_report": the money of the trips of a period. Items list every matching trip (cancelled ones too,
 * so the list is complete); totals and the per-employee rows leave cancelled trips out.
 */
export const financeReport = defineAction({
  kind: 'read',
  roles: ['admin'],
  input(raw) {
    const from = optionalDate(raw, 'from', 'تاريخ البداية');
    const to = optionalDate(raw, 'to', 'تاريخ النهاية');
    if (from === null) throw missing('تاريخ البداية');
    if (to === null) throw missing('تاريخ النهاية');
    // Both are YYYY-MM-DD, so comparing the texts compares the dates.
    if (from > to) throw new ApiError(400, 'تاريخ البداية بعد تاريخ النهاية، اختر فترة صحيحة');
    return {
      from,
      to,
      method: oneOf(raw, 'method', ['all', ...PAYMENT_METHODS], 'طريقة الدفع', 'all'),
      collectionStatus: oneOf(raw, 'collection_status', ['all', ...COLLECTION_STATUSES], 'حالة التحصيل', 'all'),
      employeeId: optionalId(raw, 'employee_id', 'الموظف'),
    };
  },
  async handler(ctx, input) {
    const selection = { ...input, timeZone: ctx.config.timeZone };
    // Independent reads; on PostgreSQL they run side by side on two connections.
    const [{ totals, employees }, items] = await Promise.all([
      financeSums(ctx.db, selection), financeItemsJson(ctx.db, selection),
    ]);
    // The items are JSON already: only the small head of the reply is serialised here.
    const head = JSON.stringify({
      from: input.from,
      to: input.to,
      totals: totalsRecord(totals),
      employees: employees.map(employeeFinanceRecord),
    });
    return new JsonText(`${head.slice(0, -1)},"items":[${items}]}`);
  },
});
