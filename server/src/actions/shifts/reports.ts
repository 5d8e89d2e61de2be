import { employeeReport, vehicleReport } from '../../db/queries/reports.js';
import { defineAction } from '../../http/action.js';
import { hours, hoursClock, km } from './records.js';

/** "reports": hours and kilometres of every employee and every vehicle, over all time. */
export const reports = defineAction({
  kind: 'read',
  roles: ['admin'],
  input: () => ({}),
  async handler(ctx) {
    const clock = hoursClock(ctx);
    const [employees, vehicles] = [await employeeReport(ctx.db, clock), await vehicleReport(ctx.db, clock)];
    return {
      employees: employees.map((e) => ({ name: e.name, hours: hours(e.hours), kilometers: km(e.kilometers) })),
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
