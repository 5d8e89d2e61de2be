/** The finance report's filters, its query and the reply as the page reads it. */
import type { FleetRecord } from '@/api/fleet-api';
import { isRecord, rows } from '@/api/values';
import { palette } from '@/theme/palette';
import { onlyDate } from './finance-text';

/** The report's own red and amber, a shade apart from the palette's error red and warning amber. */
export const REPORT_RED = '#ff7286';
export const REPORT_AMBER = '#ffbb62';

export const METHOD_CHOICES: readonly [value: string, text: string][] = [
  ['all', 'الكل'],
  ['cash', 'نقدي'],
  ['visa', 'فيزا POS'],
  ['visa_prepaid', 'فيزا مسبقة'],
  ['none', 'بدون تحصيل'],
];

export const COLLECTION_CHOICES: readonly [value: string, text: string][] = [
  ['all', 'كل الحالات'],
  ['collected', 'محصل'],
  ['uncollected', 'غير محصل'],
  ['pending', 'قيد التنفيذ / مجدول'],
  ['not_required', 'بدون تحصيل'],
];

export interface Filters {
  from: Date;
  to: Date;
  method: string;
  collectionStatus: string;
  employee: number | null;
}

/** Each opening starts with the current month to date, everything included. */
export function openingFilters(now = new Date()): Filters {
  return {
    from: new Date(now.getFullYear(), now.getMonth(), 1),
    to: now,
    method: 'all',
    collectionStatus: 'all',
    employee: null,
  };
}

/** The query of "finance_report", keys in order; the "all" values go as they are. */
export function reportQuery(f: Filters): Record<string, string> {
  const query: Record<string, string> = {
    from: onlyDate(f.from),
    to: onlyDate(f.to),
    method: f.method,
    collection_status: f.collectionStatus,
  };
  if (f.employee !== null) query['employee_id'] = String(f.employee);
  return query;
}

/** A picked day moves the other end of the period with it, so the period never runs backwards. */
export function withDay(f: Filters, isFrom: boolean, day: Date): Partial<Filters> {
  return isFrom ? { from: day, to: day > f.to ? day : f.to } : { to: day, from: day < f.from ? day : f.from };
}

export function collectionColor(status: unknown): string {
  switch (String(status)) {
    case 'collected':
      return palette.successGreen;
    case 'uncollected':
      return REPORT_RED;
    case 'pending':
      return REPORT_AMBER;
    default:
      return palette.mutedGrey;
  }
}

export interface Report {
  totals: FleetRecord;
  employees: FleetRecord[];
  items: FleetRecord[];
}

/** Read before drawing: an answer whose lists are not lists is a failed load, not a broken page. */
export function readReport(reply: FleetRecord): Report {
  return {
    totals: isRecord(reply['totals']) ? reply['totals'] : {},
    employees: rows(reply, 'employees'),
    items: rows(reply),
  };
}
