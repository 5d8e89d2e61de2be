// The one place where database values become wire values. Drivers differ (pg reads int8 and numeric as
// text, PGlite as numbers unless told otherwise), so nothing here trusts the JavaScript type it gets.

/** A time as the UTC text 'YYYY-MM-DD HH:MM:SS'; null stays null. */
export function utcText(value: Date | string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const date = value instanceof Date ? value : new Date(value);
  const ms = date.getTime();
  if (Number.isNaN(ms)) return null;
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?$/;

/**
 * Money as a JSON number rounded to whole piastres (two decimals, half away from zero).
 * Decimal texts are rounded digit by digit so that '0.125' gives 0.13 and no binary noise creeps in.
 */
export function money(value: unknown): number {
  if (value === null || value === undefined) return 0;
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    text = String(value);
  } else if (typeof value === 'string' || typeof value === 'bigint') {
    text = String(value).trim();
  } else {
    return 0;
  }
  const match = DECIMAL.exec(text);
  if (!match) {
    // exponent forms such as 1e-7 or 2.5e21
    const n = Number(text);
    return Number.isFinite(n) && text !== '' ? Math.round(n * 100) / 100 || 0 : 0;
  }
  const [, sign, whole = '0', fraction = ''] = match;
  const digits = (fraction + '000').slice(0, 3);
  let cents = BigInt(whole) * 100n + BigInt(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) cents += 1n;
  const result = Number(cents) / 100;
  return sign === '-' && result !== 0 ? -result : result;
}

/** Any numeric value (number, numeric text, bigint) as a number; 0 when it is missing or not a number. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Like `num`, but a missing value (or one that is not a number) stays null, e.g. an unset coordinate. */
export function numOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'bigint' ? Number(value) : Number(value);
  return typeof value !== 'boolean' && Number.isFinite(n) ? n : null;
}

/** A flag as 1 or 0. */
export function flag(value: unknown): 1 | 0 {
  return value === true || value === 1 || value === '1' || value === 't' || value === 'true' ? 1 : 0;
}

/** An identifier as a JSON number; null stays null. */
export function id(value: unknown): number | null {
  return numOrNull(value);
}
