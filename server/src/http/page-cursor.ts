import { ApiError } from '../api-error.js';
import { jsonNestingWithin } from './input.js';

// The paged lists ("trips", "shifts_list", "events", a vehicle's service book) hand the app an opaque position to
// give back: a versioned flat JSON list in base64url. Reading one back is where a forged cursor must stop, so
// the checks live here once.

/** The position `values` as opaque text, version 1. */
export function encodePosition(values: readonly unknown[]): string {
  return Buffer.from(JSON.stringify([1, ...values])).toString('base64url');
}

/** The values of a version-1 position of `length` values, or null when `cursor` is not one. */
export function decodePosition(cursor: string, length: number): unknown[] | null {
  const json = Buffer.from(cursor, 'base64url').toString('utf8');
  // A real position is one flat list.
  if (!jsonNestingWithin(json, 1)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== length + 1 || parsed[0] !== 1) return null;
  return parsed.slice(1);
}

// Year 0 exists in JavaScript but not in PostgreSQL.
const EXACT_UTC = /^(?!0000)\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;

/**
 * True for a database time written to the microsecond ("YYYY-MM-DD HH:MM:SS.ffffff") that the calendar has:
 * the text goes to the database as a timestamp, so an impossible one is refused here, not there.
 */
export function isExactUtc(value: unknown): value is string {
  if (typeof value !== 'string' || !EXACT_UTC.test(value)) return false;
  const date = new Date(`${value.slice(0, 19).replace(' ', 'T')}Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 19).replace('T', ' ') === value.slice(0, 19);
}

/** True for an id of an int4 serial column. */
export function isRowId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 2_147_483_647;
}

/**
 * "limit" of a page: `fallback` when absent, else a whole number from 1 to `max`, refused in Arabic naming what
 * the page counts (`noun`, e.g. "المشاوير").
 */
export function pageLimit<F extends number | null>(raw: Record<string, unknown>, max: number, fallback: F, noun: string)
  : number | F {
  const value = raw.limit;
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'string' && /^\s*\d{1,4}\s*$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1 && n <= max)) throw new ApiError(400, `عدد ${noun} في الصفحة يجب أن يكون رقماً من 1 إلى ${max}`);
  return n;
}
