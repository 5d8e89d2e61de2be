/** Small readers shared by the finance page and its dialogs. */

/** A value's plain text form: a missing value gives the text null (not the dash of `str`). */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

