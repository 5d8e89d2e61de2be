import type { MapPoint } from './map-types';

// An optional sign, digits with an optional point and fraction (or a fraction alone), an optional
// exponent. Deliberately narrower than Number(): no hex, no "Infinity", no empty text as 0.
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A JSON value as text: texts unchanged, numbers in their usual writing, null/missing as "null". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A coordinate read from a server or search record: the number, or null when it does not parse. */
export function parseReal(value: unknown): number | null {
  const text = valueText(value).trim();
  if (!REAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * Reads a map point out of a record. Both values must parse as real numbers (a text such as
 * " 30.05 " or a number); a missing key, null, an empty text or a comma as decimal separator gives
 * null. No range check is made.
 */
export function parsePoint(record: Record<string, unknown>, latKey = 'lat', lngKey = 'lng'): MapPoint | null {
  const lat = parseReal(record[latKey]);
  const lng = parseReal(record[lngKey]);
  if (lat === null || lng === null) return null;
  return { lat, lng };
}
