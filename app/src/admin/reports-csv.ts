/** The work reports as CSV text for a spreadsheet, quoted and guarded exactly like the finance export. */
import type { FleetRecord } from '@/api/fleet-api';
import { rows } from '@/api/values';
import { quote } from '@/finance/finance-csv';

const HEADER = ['النوع', 'الاسم', 'اللوحة', 'الموظف', 'الساعات', 'الكيلومترات', 'عداد البداية'];

/** Returns null for a missing value, which quote() writes as an empty field. */
const field = (row: FleetRecord, key: string) => row[key] ?? null;

/**
 * The CSV of a "reports" answer: a header, one line per employee, then one per vehicle, in the server's
 * order; numbers as the server sent them; lines joined by CRLF with none after the last.
 */
export function reportsCsv(reply: FleetRecord): string {
  const lines: unknown[][] = [HEADER];
  for (const e of rows(reply, 'employees')) {
    lines.push(['موظف', field(e, 'name'), null, null, field(e, 'hours'), field(e, 'kilometers'), null]);
  }
  for (const v of rows(reply, 'vehicles')) {
    const name = [v['brand'], v['model']].filter((part) => part !== null && part !== undefined).join(' ');
    lines.push(['سيارة', name, field(v, 'plate'), field(v, 'employee_name'), field(v, 'work_hours'),
      field(v, 'tracked_km'), field(v, 'initial_odometer')]);
  }
  return lines.map((line) => line.map((value) => quote(value)).join(',')).join('\r\n');
}
