/** The service entries of a period as CSV text for a spreadsheet, quoted and guarded exactly like the finance export. */
import type { FleetRecord } from '@/api/fleet-api';
import { rows } from '@/api/values';
import { serviceKindName } from '@/common/care-labels';
import { quote } from '@/finance/finance-csv';

const HEADER = ['التاريخ', 'السيارة', 'اللوحة', 'نوع الخدمة', 'قراءة العداد', 'التكلفة', 'ملاحظة'];

/**
 * The CSV of a "vehicle_service_report" answer: a header and one line per entry of "items", in the server's order;
 * numbers as the server sent them; lines joined by CRLF with none after the last.
 */
export function maintenanceCsv(reply: FleetRecord): string {
  const lines: unknown[][] = [HEADER];
  for (const e of rows(reply)) {
    lines.push([e['date'] ?? null, e['vehicle_name'] ?? null, e['plate'] ?? null, serviceKindName(e['kind']),
      e['odometer'] ?? null, e['cost'] ?? null, e['note'] ?? null]);
  }
  return lines.map((line) => line.map((value) => quote(value)).join(',')).join('\r\n');
}
