/*
 * Saves or clears how often one kind of service is due on a vehicle. The input step turns the two
 * raw intervals into whole numbers or null; the handler locks the vehicle, stores them and then
 * checks its care, so a notice that the new interval calls for is sent by the same request.
 */
import { SERVICE_KINDS } from '../../db/database.js';
import { saveSchedule } from '../../db/queries/care.js';
import { lockVehicle } from '../../db/queries/vehicles.js';
import { ApiError, defineAction } from '../../http/action.js';
import { asciiDigits, oneOf, requiredId } from '../../http/input.js';
import { MSG } from '../../http/messages.js';
import { checkVehicleCare } from './notices.js';

/** A whole number from 1 to `max`, or null when empty. */
function optionalWhole(raw: Record<string, unknown>, key: string, label: string, max: number): number | null {
  const value = raw[key];
  if (value === null || value === undefined) return null;
  // A value that is neither number nor string becomes "?", which fails the digits test below and
  // gets the same 400 as bad text.
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? asciiDigits(value).trim() : '?';
  if (t === '') return null;
  const n = /^\d+$/.test(t) ? Number(t) : NaN;
  // The negated range also refuses NaN: "1.5" and "-3" fail the pattern and become NaN, while "0"
  // parses but falls below 1.
  if (!(n >= 1 && n <= max)) throw new ApiError(400, `قيمة ${label} غير صالحة، اكتبها رقماً صحيحاً من 1 إلى ${max}`);
  return n;
}

/**
 * "vehicle_schedule_save": how often a kind of service is due on a vehicle, every "every_km" kilometres and/or
 * every "every_months" months; both null removes the schedule.
 */
export const vehicleScheduleSave = defineAction({
  kind: 'write',
  roles: ['admin'],
  input(raw) {
    return {
      vehicleId: requiredId(raw, 'vehicle_id', 'رقم السيارة'),
      kind: oneOf(raw, 'kind', SERVICE_KINDS, 'نوع الخدمة'),
      everyKm: optionalWhole(raw, 'every_km', 'كل كم كيلومتر', 1_000_000),
      everyMonths: optionalWhole(raw, 'every_months', 'كل كم شهر', 120),
    };
  },
  async handler(ctx, input) {
    if (!(await lockVehicle(ctx.db, input.vehicleId))) throw new ApiError(404, MSG.notFound);
    const now = ctx.now();
    await saveSchedule(ctx.db, input.vehicleId, input.kind, input.everyKm, input.everyMonths, now);
    await checkVehicleCare(ctx.db, input.vehicleId, now, ctx.config);
    return { ok: true };
  },
});
