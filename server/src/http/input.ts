import { ApiError } from '../api-error.js';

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
 * database cannot store, naming its field. Runs for every action, so texts that no reader checks (the sign-in
 * e-mail, a device token) are covered too.
 */
export function refuseUnstorableTexts(input: unknown, field?: string): void {
  if (typeof input === 'string') {
    if (!isStorable(input)) throw unstorable(field !== undefined && /^[A-Za-z0-9_]{1,64}$/.test(field) ? `الحقل ${field}` : 'أحد الحقول');
    return;
  }
  if (typeof input !== 'object' || input === null) return;
  if (Array.isArray(input)) {
    for (const item of input) refuseUnstorableTexts(item, field);
    return;
  }
  for (const [key, value] of Object.entries(input)) {
    if (!isStorable(key)) throw unstorable('أحد الحقول');
    refuseUnstorableTexts(value, field ?? key);
  }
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

/** A real number sent as a JSON number or as text; null when missing and not required. */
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
  else if (typeof value === 'string') n = Number(asciiDigits(value.trim()));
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

/** One of a fixed set of values; `fallback` when missing or empty. */
export function oneOf<T extends string>(raw: Raw, key: string, values: readonly T[], label: string, fallback?: T): T {
  const value = raw[key];
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as T;
  throw invalid(label);
}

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

/**
 * A time sent as UTC text 'YYYY-MM-DD HH:MM:SS' (or ISO 8601 with a zone); null when missing or empty.
 */
export function optionalUtcTime(raw: Raw, key: string, label: string): Date | null {
  const value = raw[key];
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') throw invalid(label);
  const trimmed = value.trim();
  let iso: string;
  if (/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(trimmed)) iso = `${trimmed.replace(' ', 'T')}Z`;
  else if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(trimmed)) iso = trimmed;
  else throw invalid(label);
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) throw invalid(label);
  // Reject dates the calendar does not have (2024-02-31 would otherwise roll over into March).
  if (iso.endsWith('Z') && date.toISOString().slice(0, 10) !== iso.slice(0, 10)) throw invalid(label);
  return date;
}

/** A local calendar date 'YYYY-MM-DD' (report filters); null when missing or empty. */
export function optionalDate(raw: Raw, key: string, label: string): string | null {
  const value = raw[key];
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value.trim())) throw invalid(label);
  const day = value.trim();
  const date = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== day) throw invalid(label);
  return day;
}
