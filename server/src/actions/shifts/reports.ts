import { workReport } from '../../db/queries/reports.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { optionalDate } from '../../http/input.js';
import { hours, hoursClock, km } from './records.js';

/** Today's local date in `timeZone`, as YYYY-MM-DD. */
function localToday(now: Date, timeZone: string): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

/**
 * "reports": hours and kilometres of every employee and every vehicle. Without "from" and "to" it covers all
 * time; with them, the local days from "from" to "to" (a missing "to" is today, a missing "from" the start),
 * and shifts crossing an edge count only their part inside.
 */
export const reports = defineAction({
  kind: 'read',
  roles: ['admin'],
  input(raw) {
    return { from: optionalDate(raw, 'from', 'تاريخ البداية'), to: optionalDate(raw, 'to', 'تاريخ النهاية') };
  },
  async handler(ctx, input) {
    const clock = hoursClock(ctx);
    const { timeZone } = ctx.config;
    const to = input.from !== null && input.to === null ? localToday(clock.now, timeZone) : input.to;
    // Both are YYYY-MM-DD, so comparing the texts compares the dates.
    if (input.from !== null && to !== null && input.from > to) {
      throw new ApiError(400, 'تاريخ البداية بعد تاريخ النهاية، اختر فترة صحيحة');
    }
    const period = { from: input.from, to, timeZone };
    const { employees, vehicles } = await workReport(ctx.db, clock, period);
    return {
      employees: employees.map((e) => ({ employee_id: e.employee_id, name: e.name, hours: hours(e.hours), kilometers: km(e.kilometers) })),
      vehicles: vehicles.map((v) => ({
        brand: v.brand,
        model: v.model,
        plate: v.plate,
        employee_name: v.employee_name,
        tracked_km: km(v.tracked_km),
        work_hours: hours(v.work_hours),
        initial_odometer: v.initial_odometer,
      })),
    };
  },
});
