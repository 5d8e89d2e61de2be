import { recordPing } from '../../db/queries/locations.js';
import { lockOpenShift } from '../../db/queries/shifts.js';
import { ApiError, defineAction } from '../../http/action.js';
import { invalid, missing } from '../../http/input.js';
import { countPoint } from './distance.js';
import { SHIFT_MSG } from './messages.js';

/** A coordinate or accuracy as the tracker sends it: a JSON number (a numeric text is tolerated). */
function reading(raw: Record<string, unknown>, key: string, label: string, min: number, max: number): number {
  const value = raw[key];
  if (value === undefined || value === null || value === '') throw missing(label);
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw invalid(label);
  return n;
}

/**
 * "location_ping": one position of the open shift. Every valid point is stored with the server's time and becomes
 * the shift's last position; precise ones also add their distance from the previous counted point.
 */
export const locationPing = defineAction({
  kind: 'write',
  roles: ['employee'],
  input: (raw) => ({
    lat: reading(raw, 'lat', 'خط العرض', -90, 90),
    lng: reading(raw, 'lng', 'خط الطول', -180, 180),
    accuracy: reading(raw, 'accuracy', 'دقة الموقع', 0, Number.MAX_VALUE),
  }),
  async handler(ctx, { lat, lng, accuracy }) {
    const employeeId = ctx.user!.id;
    // Locked: two pings of one shift measured from the same previous point would count a stretch twice.
    const shift = await lockOpenShift(ctx.db, employeeId);
    if (!shift) throw new ApiError(409, SHIFT_MSG.noOpenShift);
    const receivedAt = ctx.now();
    const previous = shift.counted_lat !== null && shift.counted_lng !== null && shift.counted_at !== null
      ? { lat: shift.counted_lat, lng: shift.counted_lng, at: shift.counted_at }
      : null;
    const { counted, addKm } = countPoint(previous, { lat, lng, at: receivedAt }, accuracy);
    await recordPing(ctx.db, { shiftId: shift.id, employeeId, lat, lng, accuracy, receivedAt, counted, addKm });
    return { ok: true };
  },
});
