import { listTrips, listTripsPage, type TripListPosition } from '../../db/queries/trips.js';
import { ApiError, defineAction } from '../../http/action.js';
import { invalid, jsonNestingWithin, text } from '../../http/input.js';
import { tripRecord } from './records.js';

export const PAGE_MAX = 500;
const SEARCH_MAX = 200;
const CURSOR_LABEL = 'موضع الصفحة التالية';

// Year 0 exists in JavaScript but not in PostgreSQL.
const EXACT_UTC = /^(?!0000)\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;

/** The position as opaque text: the app only hands it back. Versioned so that a later order can refuse old ones. */
export function encodeCursor(p: TripListPosition): string {
  return Buffer.from(JSON.stringify([1, p.open ? 1 : 0, p.scheduledAt, p.createdAt, p.id])).toString('base64url');
}

export function decodeCursor(cursor: string): TripListPosition | null {
  let parsed: unknown;
  const json = Buffer.from(cursor, 'base64url').toString('utf8');
  // A real position is one flat list.
  if (!jsonNestingWithin(json, 1)) return null;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  const [version, open, scheduledAt, createdAt, id] = parsed as unknown[];
  if (version !== 1 || (open !== 0 && open !== 1)) return null;
  if (scheduledAt !== null && (typeof scheduledAt !== 'string' || !EXACT_UTC.test(scheduledAt))) return null;
  if (typeof createdAt !== 'string' || !EXACT_UTC.test(createdAt)) return null;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 2_147_483_647) return null;
  // The texts go to the database as timestamps; one the calendar does not have is refused here, not there.
  for (const t of [scheduledAt, createdAt]) {
    if (t === null) continue;
    const date = new Date(`${t.slice(0, 19).replace(' ', 'T')}Z`);
    if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 19).replace('T', ' ') !== t.slice(0, 19)) return null;
  }
  return { open: open === 1, scheduledAt: scheduledAt as string | null, createdAt, id };
}

function pageLimit(raw: Record<string, unknown>): number | null {
  const value = raw.limit;
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'string' && /^\s*\d{1,4}\s*$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1 && n <= PAGE_MAX)) throw new ApiError(400, `عدد المشاوير في الصفحة يجب أن يكون رقماً من 1 إلى ${PAGE_MAX}`);
  return n;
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
    return { paged: true as const, limit: pageLimit(raw), after, search: search === '' ? null : search };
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
