/** Readers that turn record values into what a form field or picker holds. */

/**
 * A record value read as a whole number the way forms and filters read ids: a number or its
 * decimal text (blanks around it allowed, a sign allowed), within the exactly representable
 * range; null otherwise. Lists and objects are never ids, even when their text form looks like one.
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'bigint') return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A record value as a text field's starting content: empty for a missing value. */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A local calendar date as "YYYY-MM-DD", the year padded to four digits. */
export function localDay(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
