/** Reading the server's records: they are JSON maps, never typed structures, so every page reads fields through these. */
import { FleetException, type FleetRecord } from './fleet-exception';

/** Display text of any JSON value; "—" for null or a missing value. */
export function str(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A real number from any JSON value (number or numeric text, blanks allowed); 0 when it does not parse. */
export function numValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!DECIMAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The list under `key` (default "items") as fresh record copies; missing or null gives [].
 * Anything else is a reply the app cannot read, reported in the same words as one.
 */
export function rows(reply: FleetRecord | null | undefined, key = 'items'): FleetRecord[] {
  const value = reply?.[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new FleetException(UNKNOWN_REPLY);
  return value.map((item) => {
    if (!isRecord(item)) throw new FleetException(UNKNOWN_REPLY);
    return { ...item };
  });
}

/** True for a JSON object (not a list, not null). */
export function isRecord(value: unknown): value is FleetRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const UNKNOWN_REPLY = 'رد غير معروف من السيرفر';
