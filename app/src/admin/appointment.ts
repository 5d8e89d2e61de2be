/**
 * The trip appointment: the server keeps UTC texts "YYYY-MM-DD HH:MM:SS"; the form works in the
 * device's local time.
 */

import { localDay } from '@/common/form-values';

const UTC_READ = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?Z$/;

/** A server timestamp (missing or null reads as no appointment) as a local Date; null when unreadable. */
export function appointmentFromServer(value: unknown): Date | null {
  const text = (value === null || value === undefined ? '' : String(value)) + 'Z';
  const m = UTC_READ.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = ''] = m;
  const ms = frac === '' ? 0 : Math.floor(Number('0' + frac) * 1000);
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms));
  // Out-of-range parts (month 13, 25 o'clock) would roll over into another day; they are not a time.
  if (date.getUTCMonth() !== Number(mo) - 1 || date.getUTCDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59) {
    return null;
  }
  return date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The moment as the server's UTC text, "YYYY-MM-DD HH:MM:SS". */
export function appointmentToServer(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** The appointment button's text: local "d/m/yyyy h:mm" (5 March 2025 at 09:05 → "5/3/2025 9:05"). */
export function appointmentLabel(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ${date.getHours()}:${pad(date.getMinutes())}`;
}


/** What the date picker offers: opens on today; from the day of one day (86,400 s) ago up to 1 January 2100. */
export function appointmentDateRange(now: Date): { initial: string; min: string; max: string } {
  return { initial: localDay(now), min: localDay(new Date(now.getTime() - 86_400_000)), max: '2100-01-01' };
}

/** The chosen local day ("YYYY-MM-DD") at the chosen hour and minute, seconds 0. */
export function appointmentAt(day: string, hour: number, minute: number): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, hour, minute, 0, 0);
}
