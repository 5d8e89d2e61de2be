/*
 * Converts a book page's position to and from cursor text and reads the paging inputs of a
 * request. Decoding checks the value count, the date and the row id, and gives null on failure,
 * which bookPaging turns into an input error.
 */
import type { BookPosition } from '../../db/queries/care.js';
import { invalid, text } from '../../http/input.js';
import { decodePosition, encodePosition, isRowId, pageLimit } from '../../http/page-cursor.js';

export const BOOK_PAGE_MAX = 500;
const CURSOR_LABEL = 'موضع الصفحة التالية';

/** The position as opaque text, versioned like the trips list's. */
export function encodeBookCursor(p: BookPosition): string {
  return encodePosition([p.date, p.id]);
}

export function decodeBookCursor(cursor: string): BookPosition | null {
  const values = decodePosition(cursor, 2);
  if (values === null) return null;
  const [date, id] = values;
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const day = new Date(`${date}T00:00:00Z`);
  // The round trip rejects days that do not exist, such as 2026-02-30, even if parsing rolls them
  // into March. Year 0000 would survive it, so it is refused separately.
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== date || date.startsWith('0000')) return null;
  return isRowId(id) ? { date, id } : null;
}

/** "limit" and "cursor" of a book page; a missing limit reads the whole rest. */
export function bookPaging(raw: Record<string, unknown>): { limit: number | null; after: BookPosition | null } {
  const limit = pageLimit(raw, BOOK_PAGE_MAX, null, 'القيود');
  const cursorText = text(raw, 'cursor', CURSOR_LABEL, { trim: true, max: 200 });
  const after = cursorText === '' ? null : decodeBookCursor(cursorText);
  // Without this throw, a malformed cursor would read as no cursor and restart from the beginning.
  if (cursorText !== '' && after === null) throw invalid(CURSOR_LABEL);
  return { limit, after };
}
