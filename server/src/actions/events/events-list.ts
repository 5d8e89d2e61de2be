import { type EventKind, EVENT_KINDS } from '../../db/database.js';
import { type EventListPosition, listEventsPage } from '../../db/queries/events.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { invalid, optionalDate, optionalId, text } from '../../http/input.js';
import { decodePosition, encodePosition, isExactUtc, pageLimit } from '../../http/page-cursor.js';
import { numOrNull, utcText } from '../../http/wire.js';

export const EVENT_PAGE_MAX = 500;
const EVENT_PAGE_DEFAULT = 50;
const CURSOR_LABEL = 'موضع الصفحة التالية';

/** The position as opaque text: the app only hands it back. */
export function encodeEventCursor(p: EventListPosition): string {
  return encodePosition([p.at, p.id]);
}

export function decodeEventCursor(cursor: string): EventListPosition | null {
  const values = decodePosition(cursor, 2);
  if (values === null) return null;
  const [at, id] = values;
  // Event ids are bigserial: no int4 bound.
  return isExactUtc(at) && typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? { at, id } : null;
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
      limit: pageLimit(raw, EVENT_PAGE_MAX, EVENT_PAGE_DEFAULT, 'الأحداث'), after, from, to, kind: kindText === '' ? null : kindText as EventKind,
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
