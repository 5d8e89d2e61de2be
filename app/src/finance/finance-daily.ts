/** The finance report's money per local day, summed from the trips already loaded (no request of its own). */
import type { FleetRecord } from '@/api/fleet-api';
import { numValue } from '@/api/values';
import { onlyDate } from './finance-text';

export interface DailyCollection {
  /** Local dates YYYY-MM-DD, oldest first. */
  days: string[];
  collected: number[];
  uncollected: number[];
  pending: number[];
}

/** Above this many days a period shows only the days that have money, not a year of empty bars. */
export const MAX_EVERY_DAY = 366;

/** A server time "YYYY-MM-DD HH:MM:SS" (UTC) as the device's local date, or null when it does not read. */
function localDay(value: unknown): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.test(value)) return null;
  const at = new Date(value.slice(0, 19).replace(' ', 'T') + 'Z');
  return Number.isNaN(at.getTime()) ? null : onlyDate(at);
}

/**
 * Sums each trip of the report into its local day, with the server's own rules for the totals: the date is the
 * appointment, else the finishing, else the creation time; cancelled trips and trips with nothing to collect
 * (free, prepaid, no price) are left out; a collected trip counts what was received, the others their price.
 * Cents are summed as whole numbers, so the bars add up to the tiles without float noise.
 */
export function dailyCollection(items: readonly FleetRecord[], from: Date, to: Date): DailyCollection {
  const sums = new Map<string, [number, number, number]>();
  for (const item of items) {
    if (item['status'] === 'cancelled') continue;
    const method = String(item['payment_method']);
    const charge = Math.round(numValue(item['charge_amount']) * 100);
    if (!(method === 'cash' || method === 'visa') || charge <= 0) continue;
    const day = localDay(item['scheduled_at'] ?? item['finished_at'] ?? item['created_at']);
    if (day === null) continue;
    const sum = sums.get(day) ?? [0, 0, 0];
    switch (item['collection_status']) {
      case 'collected':
        sum[0] += Math.round(numValue(item['collected_amount']) * 100);
        break;
      case 'uncollected':
        sum[1] += charge;
        break;
      default:
        sum[2] += charge;
    }
    sums.set(day, sum);
  }
  const days: string[] = [];
  const first = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  const last = new Date(to.getFullYear(), to.getMonth(), to.getDate());
  const span = Math.round((last.getTime() - first.getTime()) / 86_400_000) + 1;
  if (span <= MAX_EVERY_DAY) {
    // Stepping the calendar day, not 24 hours, so a clock change cannot skip or repeat a day.
    for (const d = new Date(first); d <= last; d.setDate(d.getDate() + 1)) days.push(onlyDate(d));
    // A trip the server placed in the period by its local zone may fall just outside by the device's.
    for (const day of sums.keys()) if (!days.includes(day)) days.push(day);
    days.sort();
  } else {
    days.push(...[...sums.keys()].sort());
  }
  const of = (i: 0 | 1 | 2) => days.map((d) => (sums.get(d)?.[i] ?? 0) / 100);
  return { days, collected: of(0), uncollected: of(1), pending: of(2) };
}
