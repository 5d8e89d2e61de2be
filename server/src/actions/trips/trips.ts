import { listTrips, listTripsPage, type TripListPosition } from '../../db/queries/trips.js';
import { defineAction } from '../../http/action.js';
import { invalid, text } from '../../http/input.js';
import { decodePosition, encodePosition, isExactUtc, isRowId, pageLimit } from '../../http/page-cursor.js';
import { tripRecord } from './records.js';

export const PAGE_MAX = 500;
const SEARCH_MAX = 200;
const CURSOR_LABEL = 'موضع الصفحة التالية';

/** The position as opaque text: the app only hands it back. Versioned so that a later order can refuse old ones. */
export function encodeCursor(p: TripListPosition): string {
  return encodePosition([p.open ? 1 : 0, p.scheduledAt, p.createdAt, p.id]);
}

export function decodeCursor(cursor: string): TripListPosition | null {
  const values = decodePosition(cursor, 4);
  if (values === null) return null;
  const [open, scheduledAt, createdAt, id] = values;
  if (open !== 0 && open !== 1) return null;
  if (scheduledAt !== null && !isExactUtc(scheduledAt)) return null;
  if (!isExactUtc(createdAt) || !isRowId(id)) return null;
  return { open: open === 1, scheduledAt, createdAt, id };
}

/**
 * "trips": every trip for an administrator, only their own for an employee. With "limit", "cursor" or "q" it
 * answers a page: at most "limit" trips (all when absent) after "cursor" (the "next_cursor" of the page before),
 * matching "q" when given, and "next_cursor" (null on the last page). The order is the same either way.
 */
export const trips = defineAction({
  kind: 'read',
  roles: 'any',
  input(raw) {
    const paged = raw.limit !== undefined || raw.cursor !== undefined || raw.q !== undefined;
    if (!paged) return { paged: false as const };
    const cursorText = text(raw, 'cursor', CURSOR_LABEL, { trim: true, max: 400 });
    const after = cursorText === '' ? null : decodeCursor(cursorText);
    if (cursorText !== '' && after === null) throw invalid(CURSOR_LABEL);
    const search = text(raw, 'q', 'نص البحث', { trim: true, max: SEARCH_MAX });
    return { paged: true as const, limit: pageLimit(raw, PAGE_MAX, null, 'المشاوير'), after, search: search === '' ? null : search };
  },
  async handler(ctx, input) {
    const user = ctx.user!;
    const employeeId = user.role === 'admin' ? null : user.id;
    if (!input.paged) {
      const rows = await listTrips(ctx.db, employeeId);
      return { items: rows.map(tripRecord) };
    }
    const page = await listTripsPage(ctx.db, {
      employeeId, search: input.search, after: input.after, limit: input.limit,
    });
    return { items: page.rows.map(tripRecord), next_cursor: page.next && encodeCursor(page.next) };
  },
});
