/*
 * Checks and saves a vehicle file: the input reader turns the raw body into ids, an optional
 * status and ten texts, and the handler writes them with the employee link. The handler takes the
 * vehicle's lock first, then the employee's, and only then looks for a clashing link. After the
 * write it runs the care check on the saved row. A clash is answered with 409 whether the lookup
 * finds it or the database's unique constraint does.
 */
import { VEHICLE_STATUSES, type VehicleStatus } from '../../db/database.js';
import { lockEmployee } from '../../db/queries/employees.js';
import { insertVehicle, lockVehicle, updateVehicle, vehicleOfEmployee } from '../../db/queries/vehicles.js';
import { ApiError, defineAction } from '../../http/action.js';
import { asciiDigits, MIN_YEAR, oneOf, optionalId, outOfYears, text } from '../../http/input.js';
import { MSG } from '../../http/messages.js';
import { checkVehicleCare } from '../care/notices.js';
import { isUniqueViolation, vehicleName } from './records.js';

/** The vehicle file's text fields with the names the form gives them. */
export const VEHICLE_TEXT_FIELDS = [
  ['brand', 'الشركة المصنعة'],
  ['model', 'الموديل'],
  ['plate', 'رقم اللوحة'],
  ['production_year', 'سنة الصنع'],
  ['color', 'اللون'],
  ['fuel', 'نوع الوقود'],
  ['insurance_expiry', 'انتهاء التأمين'],
  ['registration_expiry', 'انتهاء الرخصة'],
  ['initial_odometer', 'عداد البداية'],
  ['notes', 'ملاحظات'],
] as const;

/**
 * Derived from the table above, so a field added there also becomes a required key of the saved
 * record.
 */
type TextKey = (typeof VEHICLE_TEXT_FIELDS)[number][0];

export const MSG_EMPLOYEE_NOT_FOUND = 'الموظف المختار غير موجود';
export const MSG_EMPLOYEE_LINKED = 'هذا الموظف مرتبط بسيارة أخرى';
export const msgEmployeeLinkedTo = (vehicle: string) => `هذا الموظف مرتبط بالفعل بالسيارة: ${vehicle}`;
const msgBadDate = (label: string) => `قيمة ${label} غير صالحة، اكتب التاريخ بالشكل YYYY-MM-DD`;
const msgBadNumber = (label: string) => `قيمة ${label} غير صالحة، اكتبها رقماً`;

/**
 * The round trip catches days the pattern lets through: 2027-02-30 is either rejected by the
 * parser or rolled over to 2 March, and both give false.
 */
function isCalendarDay(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/** "vehicle_save": creates (id null) or edits a vehicle file and its link to one employee. */
export const vehicleSave = defineAction({
  kind: 'write',
  roles: ['admin'],
  input(raw) {
    const id = optionalId(raw, 'id', 'رقم السيارة');
    const employeeId = optionalId(raw, 'employee_id', 'الموظف المرتبط');
    // A missing, null or empty status becomes null, which the handler reads as "available" for a
    // new vehicle and as "leave it alone" for an edit.
    const statusGiven = raw.status !== undefined && raw.status !== null && raw.status !== '';
    const status: VehicleStatus | null = statusGiven ? oneOf(raw, 'status', VEHICLE_STATUSES, 'حالة السيارة') : null;
    // Stored as sent: the file keeps exactly what the administrator typed.
    const fields = {} as Record<TextKey, string>;
    for (const [key, label] of VEHICLE_TEXT_FIELDS) {
      fields[key] = text(raw, key, label, { max: key === 'notes' ? 2000 : 200 });
    }
    // Only the check uses the trimmed value with its digits turned to ASCII; the field itself is
    // not rewritten. An empty date is allowed.
    for (const key of ['insurance_expiry', 'registration_expiry'] as const) {
      const value = fields[key].trim();
      const label = key === 'insurance_expiry' ? 'انتهاء التأمين' : 'انتهاء الرخصة';
      if (value !== '' && !isCalendarDay(asciiDigits(value))) throw new ApiError(400, msgBadDate(label));
      // Kept as text, but a date all the same: one before 1900 is a typing slip, not an expiry.
      if (value !== '' && Number(asciiDigits(value).slice(0, 4)) < MIN_YEAR) throw outOfYears(label);
    }
    const year = asciiDigits(fields.production_year.trim());
    if (year !== '' && !/^\d{1,4}$/.test(year)) throw new ApiError(400, msgBadNumber('سنة الصنع'));
    // Digits with an optional decimal part: "15000.5" passes, while "-5" and "12 km" are refused.
    const odometer = asciiDigits(fields.initial_odometer.trim());
    if (odometer !== '' && !/^\d+(\.\d+)?$/.test(odometer)) throw new ApiError(400, msgBadNumber('عداد البداية'));
    return { id, employeeId, status, fields };
  },
  async handler(ctx, input) {
    if (input.id !== null && !(await lockVehicle(ctx.db, input.id))) throw new ApiError(404, MSG.notFound);
    if (input.employeeId !== null) {
      // The lock makes two saves linking one employee wait for each other, so the check below holds.
      if (!(await lockEmployee(ctx.db, input.employeeId))) throw new ApiError(404, MSG_EMPLOYEE_NOT_FOUND);
      // Finding this same vehicle is no clash, so a file can be saved again with its own employee.
      // For a new vehicle input.id is null and never equals a found id, so any linked vehicle
      // refuses the save.
      const linked = await vehicleOfEmployee(ctx.db, input.employeeId);
      if (linked && linked.id !== input.id) throw new ApiError(409, msgEmployeeLinkedTo(vehicleName(linked)));
    }
    const values = { ...input.fields, employee_id: input.employeeId, updated_at: ctx.now() };
    try {
      if (input.id === null) {
        const vehicle = await insertVehicle(ctx.db, { ...values, status: input.status ?? 'available' });
        await checkVehicleCare(ctx.db, vehicle.id, ctx.now(), ctx.config);
        return { ok: true, id: vehicle.id };
      }
      // Without a given status the key is left out of the values altogether, rather than passed as
      // null.
      await updateVehicle(ctx.db, input.id, input.status === null ? values : { ...values, status: input.status });
      // The papers' dates and the starting odometer may have changed what is due.
      await checkVehicleCare(ctx.db, input.id, ctx.now(), ctx.config);
      return { ok: true, id: input.id };
    } catch (error) {
      // Covers a clash the lookup above did not see. Any other error goes on unchanged, including
      // one from the care check, which runs inside the same try.
      if (isUniqueViolation(error, 'vehicles_employee_id_key')) throw new ApiError(409, MSG_EMPLOYEE_LINKED);
      throw error;
    }
  },
});
