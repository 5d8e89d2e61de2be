import { ApiError } from './action.js';
import { fieldLabel } from './field-labels.js';

// Input readers shared by the actions. `label` is the Arabic name of the field as the user knows it;
// messages are phrased around "قيمة ..." so that they read correctly whatever the label's gender.

type Raw = Record<string, unknown>;

const bad = (message: string) => new ApiError(400, message);
export const missing = (label: string) => bad(`يجب إدخال ${label}`);
export const invalid = (label: string) => bad(`قيمة ${label} غير صالحة`);
export const unstorable = (label: string) => bad(`قيمة ${label} تحتوي على رموز غير مسموحة`);

// PostgreSQL refuses NUL in text, and a lone UTF-16 surrogate has no UTF-8 form (pg would silently store U+FFFD).
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when the database can store this text exactly as given. */
export function isStorable(value: string): boolean {
  return !UNSTORABLE.test(value);
}

/**
 * Refuses the first text anywhere in a request's input (query or body, nested lists and objects included) that the
 * database cannot store, naming its field by its Arabic label (the outermost key it sits under). Runs for every
 * action, so texts that no reader checks (the sign-in e-mail, a device token) are covered too. The nesting is
 * bounded by the body parser (see MAX_JSON_DEPTH) before this runs.
 */
export function refuseUnstorableTexts(input: unknown, field?: string): void {
  if (typeof input === 'string') {
    if (!isStorable(input)) throw unstorable(fieldLabel(field));
    return;
  }
  if (typeof input !== 'object' || input === null) return;
  if (Array.isArray(input)) {
    for (const item of input) refuseUnstorableTexts(item, field);
    return;
  }
  for (const [key, value] of Object.entries(input)) {
    if (!isStorable(key)) throw unstorable(fieldLabel(undefined));
    refuseUnstorableTexts(value, field ?? key);
  }
}

/** Deepest nesting of lists and objects a request body may have; the app's deepest (a batch of points) is 3. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON text nests lists and objects at most `max` deep, found by one pass over the characters (brackets
 * inside strings do not count), so that deep input is refused before any recursive code sees it. Malformed text is
 * left to the parser.
 */
export function jsonNestingWithin(json: string, max = MAX_JSON_DEPTH): boolean {
  // Every body of the app has only a few brackets: counting them (a native search) settles it without the walk.
  let openings = 0;
  for (let i = json.indexOf('{'); i !== -1 && openings <= max; i = json.indexOf('{', i + 1)) openings++;
  for (let i = json.indexOf('['); i !== -1 && openings <= max; i = json.indexOf('[', i + 1)) openings++;
  if (openings <= max) return true;
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string: to its closing quote, past escaped characters.
      for (i++; i < json.length; i++) {
        const d = json.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** Arabic-Indic and Eastern Arabic-Indic digits, as typed on Arabic keyboards, read as ASCII digits. */
export function asciiDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066B/g, '.') // Arabic decimal separator
    .replace(/\u066C/g, ','); // Arabic thousands separator
}

/** A text field. Not trimmed unless asked: the app sends texts as typed. Numbers are accepted as their text. */
export function text(
  raw: Raw,
  key: string,
  label: string,
  opts: { required?: boolean; max?: number; trim?: boolean } = {},
): string {
  const value = raw[key];
  let result: string;
  if (value === null || value === undefined) result = '';
  else if (typeof value === 'string') result = value;
  else if (typeof value === 'number' && Number.isFinite(value)) result = String(value);
  else throw invalid(label);
  if (!isStorable(result)) throw unstorable(label);
  if (opts.trim) result = result.trim();
  if (opts.required && result.trim() === '') throw missing(label);
  if (result.length > (opts.max ?? 10_000)) throw bad(`قيمة ${label} أطول من المسموح`);
  return result;
}

/** Ids are int4 columns; anything larger cannot name a row. */
const MAX_ID = 2_147_483_647;

function parseId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 && n <= MAX_ID ? n : null;
}

/** A record id: a positive whole number, sent as a number or as a numeric text. */
export function requiredId(raw: Raw, key: string, label: string): number {
  const value = raw[key];
  if (value === null || value === undefined || value === '') throw missing(label);
  const n = parseId(value);
  if (n === null) throw invalid(label);
  return n;
}

/** An id that may be null (or missing, or empty text) for "none". */
export function optionalId(raw: Raw, key: string, label: string): number | null {
  const value = raw[key];
  if (value === null || value === undefined || value === '') return null;
  const n = parseId(value);
  if (n === null) throw invalid(label);
  return n;
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A number written as text in plain decimal notation ("30.5", "-7", ".5"), else NaN. `Number` alone would also take
 * "0x1e" (30), "1e3", "0b11" and "Infinity", which no person or phone means as a coordinate or an amount.
 */
export function decimalNumber(textValue: string): number {
  return DECIMAL_TEXT.test(textValue) ? Number(textValue) : NaN;
}

/** A real number sent as a JSON number or as decimal text; null when missing and not required. */
export function optionalNumber(
  raw: Raw,
  key: string,
  label: string,
  range: { min?: number; max?: number } = {},
): number | null {
  const value = raw[key];
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = decimalNumber(asciiDigits(value.trim()));
  else throw invalid(label);
  if (!Number.isFinite(n)) throw invalid(label);
  if ((range.min !== undefined && n < range.min) || (range.max !== undefined && n > range.max)) {
    throw bad(`قيمة ${label} خارج النطاق المسموح`);
  }
  return n;
}

export function requiredNumber(raw: Raw, key: string, label: string, range: { min?: number; max?: number } = {}) {
  const n = optionalNumber(raw, key, label, range);
  if (n === null) throw missing(label);
  return n;
}

/** A flag: JSON booleans, or 1/0 and their texts; `fallback` when missing. */
export function bool(raw: Raw, key: string, label: string, fallback?: boolean): boolean {
  const value = raw[key];
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  throw invalid(label);
}

/** One of a fixed set of values; `fallback` when missing or empty. */
export function oneOf<T extends string>(raw: Raw, key: string, values: readonly T[], label: string, fallback?: T): T {
  const value = raw[key];
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as T;
  throw invalid(label);
}

/** Largest amount numeric(12,2) holds. */
export const MAX_MONEY = 9_999_999_999.99;

/**
 * A money amount typed by a person ("150", "150.5", "١٥٠٫٥", "1,250.00") as an exact decimal text with two
 * decimals, ready for a numeric(12,2) column; null when it is not an amount. Negative amounts are refused.
 */
export function parseMoneyText(value: unknown): string | null {
  let textValue: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    textValue = String(value);
  } else if (typeof value === 'string') {
    textValue = asciiDigits(value).trim();
  } else {
    return null;
  }
  // Thousands separators only in their usual places, so "1,5" is not silently read as 15.
  if (/^\d{1,3}(,\d{3})+(\.\d*)?$/.test(textValue)) textValue = textValue.replace(/,/g, '');
  const match = /^(\d+)(?:\.(\d{0,2}))?$/.exec(textValue);
  if (!match?.[1]) return null;
  const whole = match[1].replace(/^0+(?=\d)/, '');
  if (whole.length > 10) return null;
  return `${whole}.${(match[2] ?? '').padEnd(2, '0')}`;
}

/** The years a date or time may fall in: PostgreSQL has no year 0, and the wire form has four digits. */
export const MIN_YEAR = 1900;
export const MAX_YEAR = 9999;
const MIN_MS = Date.UTC(MIN_YEAR, 0, 1);
const MAX_MS = Date.UTC(MAX_YEAR + 1, 0, 1);

export const outOfYears = (label: string) =>
  bad(`قيمة ${label} خارج النطاق المسموح، اكتب تاريخاً بين سنة ${MIN_YEAR} وسنة ${MAX_YEAR}`);

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) return 29;
  return MONTH_DAYS[month - 1]!;
}

/** Whether the calendar has this day; the caller has checked that the fields are digits. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

// 'YYYY-MM-DD HH:MM[:SS[.fff]]' (UTC), or the same with a 'T' and optionally a zone ('Z', '+05:00', '-0130').
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})([ T])(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A time sent as UTC text 'YYYY-MM-DD HH:MM:SS' (or ISO 8601 with a zone); null when missing or empty. Read field by
 * field (one regular expression, no date parsing of text): it runs for every position a phone sends.
 */
export function optionalUtcTime(raw: Raw, key: string, label: string): Date | null {
  const value = raw[key];
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') throw invalid(label);
  const m = UTC_TIME.exec(value.trim());
  // A zone only in the ISO form, as before.
  if (!m || (m[4] === ' ' && m[9] !== undefined)) throw invalid(label);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[5]);
  const minute = Number(m[6]);
  const second = m[7] === undefined ? 0 : Number(m[7]);
  // Dates the calendar does not have (2024-02-31 would otherwise roll over into March), also with a zone.
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) throw invalid(label);
  const fraction = m[8];
  const millis = fraction === undefined ? 0 : Number(fraction.length >= 3 ? fraction.slice(0, 3) : fraction.padEnd(3, '0'));
  let offsetMinutes = 0;
  const zone = m[9];
  if (zone !== undefined && zone !== 'Z') {
    const zoneHours = Number(zone.slice(1, 3));
    const zoneMinutes = Number(zone.slice(-2));
    if (zoneHours > 23 || zoneMinutes > 59) throw invalid(label);
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  // The written year and the moment itself (a zone can move it across a year's end) must both be storable.
  if (year < MIN_YEAR) throw outOfYears(label);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
  if (ms < MIN_MS || ms >= MAX_MS) throw outOfYears(label);
  return new Date(ms);
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A local calendar date 'YYYY-MM-DD' (report filters); null when missing or empty. */
export function optionalDate(raw: Raw, key: string, label: string): string | null {
  const value = raw[key];
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') throw invalid(label);
  const day = value.trim();
  const m = DAY.exec(day);
  if (!m) throw invalid(label);
  const year = Number(m[1]);
  if (!isCalendarDay(year, Number(m[2]), Number(m[3]))) throw invalid(label);
  if (year < MIN_YEAR) throw outOfYears(label);
  return day;
}
