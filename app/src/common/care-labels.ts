/** Names and colours of vehicle care: the service kinds and how urgent a vehicle or an item is. */
import { palette } from '@/theme/palette';

/** The service kinds on the wire with their names, in the order forms list them. */
export const SERVICE_KINDS: readonly [string, string][] = [
  ['oil', 'تغيير الزيت'],
  ['tyres', 'تغيير الإطارات'],
  ['brakes', 'فحص الفرامل'],
  ['inspection', 'الفحص الدوري'],
  ['battery', 'تغيير البطارية'],
  ['other', 'صيانة أخرى'],
];

export function serviceKindName(kind: unknown): string {
  return SERVICE_KINDS.find(([k]) => k === String(kind))?.[1] ?? String(kind ?? '—');
}

/** A care status's words; null for "ok" and anything unknown, which show no mark. */
export function careStatusName(status: unknown): string | null {
  switch (String(status)) {
    case 'overdue':
      return 'موعد فائت';
    case 'due_soon':
      return 'موعد قريب';
    default:
      return null;
  }
}

export function careStatusColor(status: unknown): string {
  switch (String(status)) {
    case 'overdue':
      return palette.redAccent;
    case 'due_soon':
      return palette.amber;
    case 'unset':
      return palette.mutedGrey;
    default:
      return palette.successGreen;
  }
}
