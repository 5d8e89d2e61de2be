/** The period of the work reports and the query it sends to "reports". */
import { onlyDate } from '@/finance/finance-text';

export type PeriodKind = 'all' | 'this_month' | 'last_month' | 'chosen';

export interface ReportPeriod {
  kind: PeriodKind;
  /** The chosen dates (YYYY-MM-DD), kept while another kind is selected so that coming back finds them. */
  from: string;
  to: string;
}

/** The control's choices, in the order shown. */
export const PERIOD_CHOICES: readonly [PeriodKind, string][] = [
  ['all', 'كل الفترات'],
  ['this_month', 'هذا الشهر'],
  ['last_month', 'الشهر الماضي'],
  ['chosen', 'فترة محددة'],
];

/** All time, as the page opens; the chosen dates start as this month to today. */
export function openingPeriod(today: Date): ReportPeriod {
  return { kind: 'all', from: onlyDate(new Date(today.getFullYear(), today.getMonth(), 1)), to: onlyDate(today) };
}

/**
 * The local days of the period, or null for all time. This month runs to today; last month is whole
 * (Date rolls day 0 of a month back to the last day of the one before, January included).
 */
export function periodDates(p: ReportPeriod, today: Date): { from: string; to: string } | null {
  const y = today.getFullYear();
  const m = today.getMonth();
  switch (p.kind) {
    case 'all':
      return null;
    case 'this_month':
      return { from: onlyDate(new Date(y, m, 1)), to: onlyDate(today) };
    case 'last_month':
      return { from: onlyDate(new Date(y, m - 1, 1)), to: onlyDate(new Date(y, m, 0)) };
    case 'chosen':
      return { from: p.from, to: p.to };
  }
}

/** The query of "reports": none at all for all time, so the request is exactly the one without a period. */
export function periodQuery(p: ReportPeriod, today: Date): Record<string, string> {
  const dates = periodDates(p, today);
  return dates ? { from: dates.from, to: dates.to } : {};
}
