import { type EventKind, EVENT_KINDS } from '../../db/database.js';
import { type EventListPosition, listEventsPage } from '../../db/queries/events.js';
import { ApiError, defineAction } from '../../http/action.js';
import { invalid, optionalDate, optionalId, text } from '../../http/input.js';
import { numOrNull, utcText } from '../../http/wire.js';

export const EVENT_PAGE_MAX = 500;
const EVENT_PAGE_DEFAULT = 50;
const CURSOR_LABEL = 'موضع الصفحة التالية';
const EXACT_UTC = /^(?!0000)\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;

/** The position as opaque text: the app only hands it back. */
export function encodeEventCursor(p: EventListPosition): string {
  return Buffer.from(JSON.stringify([1, p.at, p.id])).toString('base64url');
}

export function decodeEventCursor(cursor: string): EventListPosition | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return null;
  const [version, at, id] = parsed as unknown[];
  if (version !== 1 || typeof at !== 'string' || !EXACT_UTC.test(at)) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  const date = new Date(`${at.slice(0, 19).replace(' ', 'T')}Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 19).replace('T', ' ') !== at.slice(0, 19)) return null;
  return { at, id };
}

function pageLimit(raw: Record<string, unknown>): number {
  const value = raw.limit;
  if (value === undefined || value === null || value === '') return EVENT_PAGE_DEFAULT;
  const n = typeof value === 'string' && /^\s*\d{1,4}\s*$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1 && n <= EVENT_PAGE_MAX)) {
    throw new ApiError(400, `عدد الأحداث في الصفحة يجب أن يكون رقماً من 1 إلى ${EVENT_PAGE_MAX}`);
  }
  return n;
}

function details(textValue: string): Record<string, unknown> {
  try {
    const value = JSON.parse(textValue) as unknown;
    return value !== null && typeof value === 'object' ? value as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

/**
 * "events": what happened in the shifts, newest first, a page at a time ("limit" up to 500, 50 when absent;
 * "cursor" the "next_cursor" of the page before), optionally of one "kind", "employee_id" or "shift_id", in the local days
 * "from" to "to".
 */
export const eventsList = defineAction({
  kind: 'read',
  roles: ['admin'],
  input(raw) {
    const cursorText = text(raw, 'cursor', CURSOR_LABEL, { trim: true, max: 400 });
    const after = cursorText === '' ? null : decodeEventCursor(cursorText);
    if (cursorText !== '' && after === null) throw invalid(CURSOR_LABEL);
    const kindText = text(raw, 'kind', 'نوع الحدث', { trim: true, max: 40 });
    if (kindText !== '' && !EVENT_KINDS.includes(kindText as EventKind)) throw invalid('نوع الحدث');
    const from = optionalDate(raw, 'from', 'تاريخ البداية');
    const to = optionalDate(raw, 'to', 'تاريخ النهاية');
    if (from !== null && to !== null && from > to) throw new ApiError(400, 'تاريخ البداية بعد تاريخ النهاية، اختر فترة صحيحة');
    return {
      limit: pageLimit(raw), after, from, to, kind: kindText === '' ? null : kindText as EventKind,
      employeeId: optionalId(raw, 'employee_id', 'رقم الموظف'),
      // The replay draws one shift's events on its time line.
      shiftId: optionalId(raw, 'shift_id', 'رقم الوردية'),
    };
  },
  async handler(ctx, input) {
    const page = await listEventsPage(ctx.db, { ...input, timeZone: ctx.config.timeZone });
    return {
      items: page.rows.map((r) => ({
        kind: r.kind, employee_id: r.employee_id, shift_id: r.shift_id,
        trip_id: r.trip_id, at: utcText(r.at), lat: numOrNull(r.lat), lng: numOrNull(r.lng),
        details: details(r.details),
      })),
      next_cursor: page.next && encodeEventCursor(page.next),
    };
  },
});
