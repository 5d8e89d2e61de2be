import type { BookPosition } from '../../db/queries/care.js';
import { ApiError } from '../../http/action.js';
import { invalid, text } from '../../http/input.js';

export const BOOK_PAGE_MAX = 500;
const CURSOR_LABEL = 'موضع الصفحة التالية';

/** The position as opaque text, versioned like the trips list's. */
export function encodeBookCursor(p: BookPosition): string {
  return Buffer.from(JSON.stringify([1, p.date, p.id])).toString('base64url');
}

export function decodeBookCursor(cursor: string): BookPosition | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return null;
  const [version, date, id] = parsed as unknown[];
  if (version !== 1 || typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const day = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== date || date.startsWith('0000')) return null;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 2_147_483_647) return null;
  return { date, id };
}

/** "limit" and "cursor" of a book page; a missing limit reads the whole rest. */
export function bookPaging(raw: Record<string, unknown>): { limit: number | null; after: BookPosition | null } {
  let limit: number | null = null;
  if (raw.limit !== undefined && raw.limit !== null && raw.limit !== '') {
    const n = typeof raw.limit === 'string' && /^\s*\d{1,4}\s*$/.test(raw.limit) ? Number(raw.limit) : NaN;
    if (!(n >= 1 && n <= BOOK_PAGE_MAX)) {
      throw new ApiError(400, `عدد القيود في الصفحة يجب أن يكون رقماً من 1 إلى ${BOOK_PAGE_MAX}`);
    }
    limit = n;
  }
  const cursorText = text(raw, 'cursor', CURSOR_LABEL, { trim: true, max: 200 });
  const after = cursorText === '' ? null : decodeBookCursor(cursorText);
  if (cursorText !== '' && after === null) throw invalid(CURSOR_LABEL);
  return { limit, after };
}
