import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import { countedPointsOf, listShiftsPage, type ShiftListPosition, type ShiftListRow, silencesOf }
  from '../../db/queries/history.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { invalid, optionalDate, optionalId, text } from '../../http/input.js';
import { decodePosition, encodePosition, isExactUtc, isRowId, pageLimit } from '../../http/page-cursor.js';
import { utcText } from '../../http/wire.js';
import { hours, hoursClock, km, stopRule } from './records.js';
import { findStops, type Silence, type StopPoint, type StopRule } from '../../positions/stops.js';

export const SHIFT_PAGE_MAX = 500;
const SHIFT_PAGE_DEFAULT = 50;
const CURSOR_LABEL = 'موضع الصفحة التالية';

/** The position as opaque text: the app only hands it back. Versioned so that a later order can refuse old ones. */
export function encodeShiftCursor(p: ShiftListPosition): string {
  return encodePosition([p.startedAt, p.id]);
}

export function decodeShiftCursor(cursor: string): ShiftListPosition | null {
  const values = decodePosition(cursor, 2);
  if (values === null) return null;
  const [startedAt, id] = values;
  return isExactUtc(startedAt) && isRowId(id) ? { startedAt, id } : null;
}

/** How many stops each listed shift made, by the same rule as its replay (two statements for the whole page). */
async function stopCounts(db: Kysely<Database>, rows: readonly ShiftListRow[], rule: StopRule, now: Date)
  : Promise<Map<number, number>> {
  const ids = rows.map((r) => r.id);
  const points = new Map<number, StopPoint[]>();
  for (const p of await countedPointsOf(db, ids)) {
    let list = points.get(p.shift_id);
    if (!list) points.set(p.shift_id, (list = []));
    list.push({ lat: Number(p.lat), lng: Number(p.lng), at: p.recorded_at.getTime() });
  }
  const spells = new Map<number, Silence[]>();
  for (const s of await silencesOf(db, ids)) {
    let list = spells.get(s.shift_id);
    if (!list) spells.set(s.shift_id, (list = []));
    list.push({ from: s.from.getTime(), to: s.to.getTime() });
  }
  const counts = new Map<number, number>();
  for (const r of rows) {
    const end = r.effective_end.getTime();
    const silent = [...(spells.get(r.id) ?? [])];
    // The silence going on now is not stored yet, but is no stop either.
    if (r.ended_at === null && end < now.getTime()) silent.push({ from: end, to: now.getTime() });
    // A shift whose points were removed keeps the count its replay had.
    counts.set(r.id, r.removed_stops ?? findStops(points.get(r.id) ?? [], silent, end, rule).length);
  }
  return counts;
}

/**
 * "shifts_list": past and open shifts newest first, a page at a time ("limit" up to 500, 50 when absent; "cursor"
 * the "next_cursor" of the page before, null on the last page), optionally of one "employee_id" and with time in
 * the local days "from" to "to".
 */
export const shiftsList = defineAction({
  kind: 'read',
  roles: ['admin'],
  input(raw) {
    const cursorText = text(raw, 'cursor', CURSOR_LABEL, { trim: true, max: 400 });
    const after = cursorText === '' ? null : decodeShiftCursor(cursorText);
    if (cursorText !== '' && after === null) throw invalid(CURSOR_LABEL);
    const from = optionalDate(raw, 'from', 'تاريخ البداية');
    const to = optionalDate(raw, 'to', 'تاريخ النهاية');
    if (from !== null && to !== null && from > to) throw new ApiError(400, 'تاريخ البداية بعد تاريخ النهاية، اختر فترة صحيحة');
    return { limit: pageLimit(raw, SHIFT_PAGE_MAX, SHIFT_PAGE_DEFAULT, 'الورديات'), after, from, to, employeeId: optionalId(raw, 'employee_id', 'رقم الموظف') };
  },
  async handler(ctx, input) {
    const clock = hoursClock(ctx);
    const page = await listShiftsPage(ctx.db, { ...input, timeZone: ctx.config.timeZone }, clock);
    const stops = await stopCounts(ctx.db, page.rows, stopRule(ctx), clock.now);
    return {
      items: page.rows.map((r) => ({
        id: r.id, employee_id: r.employee_id, name: r.name, vehicle: r.vehicle,
        started_at: utcText(r.started_at), ended_at: utcText(r.ended_at),
        hours: hours(r.hours), distance_km: km(r.distance_km), stops: stops.get(r.id) ?? 0,
        silent_minutes: Math.round(Number(r.silence_seconds) / 6) / 10,
      })),
      next_cursor: page.next && encodeShiftCursor(page.next),
    };
  },
});
