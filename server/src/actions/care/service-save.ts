/*
 * Adds or edits one entry of a vehicle's service book. The input step reduces the raw fields to a
 * calendar date and exact decimal texts, so amounts are stored without passing through floating
 * point. The handler then locks the vehicle, refuses future dates and readings that contradict the
 * neighbouring entries, writes the entry with its log record, and checks the vehicle's care last,
 * when the new entry already counts.
 */
import { SERVICE_KINDS } from '../../db/database.js';
import {
  insertService, insertServiceAudit, lockService, neighbourReadings, updateService,
} from '../../db/queries/care.js';
import { lockVehicle } from '../../db/queries/vehicles.js';
import { ApiError, defineAction } from '../../http/action.js';
import {
  asciiDigits, invalid, missing, oneOf, optionalDate, optionalId, parseMoneyText, requiredId, text,
} from '../../http/input.js';
import { MSG } from '../../http/messages.js';
import { localDate } from './care.js';
import { calendarDate } from './due.js';
import { checkVehicleCare } from './notices.js';
import { auditSnapshot, serviceRecord } from './records.js';

const ODOMETER_LABEL = 'قراءة العداد';
/** numeric(10,1): the largest reading the book holds. */
const MAX_ODOMETER = 999_999_999.9;

/** A dashboard reading in km ("85000", "85,000", "٨٥٠٠٠", "85000.5"), as exact decimal text; null when empty. */
export function parseOdometer(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let t: string;
  // NaN and infinities fail this test and, not being strings, end in the error below along with
  // booleans and objects.
  if (typeof value === 'number' && Number.isFinite(value)) t = String(value);
  else if (typeof value === 'string') t = asciiDigits(value).trim();
  else throw invalid(ODOMETER_LABEL);
  if (t === '') return null;
  // Commas are dropped only where they group thousands: "85,000" becomes "85000", while "8,50"
  // keeps its comma and is refused by the next test.
  if (/^\d{1,3}(,\d{3})+(\.\d*)?$/.test(t)) t = t.replace(/,/g, '');
  if (!/^\d+(\.\d)?$/.test(t) || Number(t) > MAX_ODOMETER) {
    throw new ApiError(400, 'قيمة قراءة العداد غير صالحة، اكتبها رقماً بالكيلومتر (رقم عشري واحد على الأكثر)');
  }
  // Leading zeros go but the last digit before the point stays: "007" becomes "7", "00.5" becomes
  // "0.5" and "0" is unchanged.
  return t.replace(/^0+(?=\d)/, '');
}

/**
 * "vehicle_service_save": adds (id null) or edits an entry of a vehicle's service book. The entry and its log entry
 * (who, when, before, after) are written in the request's one transaction; the vehicle's care is checked after.
 */
export const vehicleServiceSave = defineAction({
  kind: 'write',
  roles: ['admin'],
  input(raw) {
    const dateText = text(raw, 'date', 'تاريخ الخدمة', { required: true, trim: true, max: 20 });
    const date = calendarDate(dateText);
    if (date === null) throw new ApiError(400, 'قيمة تاريخ الخدمة غير صالحة، اكتب التاريخ بالشكل YYYY-MM-DD');
    // Refuses the years the database does not keep, as every date of the system.
    optionalDate({ date }, 'date', 'تاريخ الخدمة');
    // A missing or blank cost is stored as "0.00"; a numeric 0 counts as given and is parsed like
    // other amounts.
    const costGiven = raw.cost !== null && raw.cost !== undefined && !(typeof raw.cost === 'string' && raw.cost.trim() === '');
    const cost = costGiven ? parseMoneyText(raw.cost) : '0.00';
    if (cost === null) throw new ApiError(400, 'قيمة التكلفة غير صالحة، اكتبها بالجنيه مثل 350 أو 350.50');
    if (raw.kind === undefined || raw.kind === null || raw.kind === '') throw missing('نوع الخدمة');
    return {
      id: optionalId(raw, 'id', 'رقم القيد'),
      vehicleId: requiredId(raw, 'vehicle_id', 'رقم السيارة'),
      date,
      kind: oneOf(raw, 'kind', SERVICE_KINDS, 'نوع الخدمة'),
      odometer: parseOdometer(raw.odometer),
      cost,
      note: text(raw, 'note', 'الملاحظة', { max: 2000 }),
    };
  },
  async handler(ctx, input) {
    const now = ctx.now();
    // The vehicle is locked so that two entries written at once check their readings against each other.
    if (!(await lockVehicle(ctx.db, input.vehicleId))) throw new ApiError(404, MSG.notFound);
    const before = input.id === null ? null : await lockService(ctx.db, input.id);
    // An entry of another vehicle is answered as not found, so an edit cannot move an entry
    // between vehicles.
    if (input.id !== null && (!before || before.vehicle_id !== input.vehicleId)) throw new ApiError(404, MSG.notFound);
    if (input.date > localDate(now, ctx.config.timeZone)) {
      throw new ApiError(400, 'تاريخ الخدمة في المستقبل، سجّل الخدمة بعد إجرائها');
    }
    if (input.odometer !== null) {
      const { before: lower, after: higher } = await neighbourReadings(ctx.db, input.vehicleId, input.date, input.id);
      // Readings are compared as numbers because as text "9000" would sort after "85000". Equal
      // readings pass: with 85000 recorded earlier, 85000 is accepted and 84999.9 gets the 409.
      const reading = Number(input.odometer);
      if (lower && Number(lower.odometer) > reading) {
        throw new ApiError(409, `قراءة العداد أقل من قراءة مسجلة في ${lower.date} (${Number(lower.odometer)} كم)، راجع الرقم`);
      }
      if (higher && Number(higher.odometer) < reading) {
        throw new ApiError(409, `قراءة العداد أكبر من قراءة مسجلة لاحقاً في ${higher.date} (${Number(higher.odometer)} كم)، راجع الرقم`);
      }
    }
    // Only what an edit may change belongs here; the vehicle and the creation time are added in
    // the insert alone.
    const values = {
      service_date: input.date, kind: input.kind, odometer: input.odometer, cost: input.cost, note: input.note,
      updated_at: now,
    };
    let saved;
    if (before) {
      saved = await updateService(ctx.db, before.id, values);
      const [was, is] = [auditSnapshot(before), auditSnapshot(saved)];
      // Both snapshots come from the same function, so their keys share one order and the texts
      // can be compared. They leave out updated_at, so saving an entry unchanged refreshes that
      // time but adds nothing to the log.
      if (JSON.stringify(was) !== JSON.stringify(is)) {
        await insertServiceAudit(ctx.db, {
          service_id: saved.id, vehicle_id: saved.vehicle_id, actor_id: ctx.user!.id, action: 'update', before: was, after: is, at: now,
        });
      }
    } else {
      saved = await insertService(ctx.db, { ...values, vehicle_id: input.vehicleId, created_at: now });
      await insertServiceAudit(ctx.db, {
        service_id: saved.id, vehicle_id: saved.vehicle_id, actor_id: ctx.user!.id, action: 'create', before: null,
        after: auditSnapshot(saved), at: now,
      });
    }
    await checkVehicleCare(ctx.db, input.vehicleId, now, ctx.config);
    return { ok: true, id: saved.id, item: serviceRecord(saved) };
  },
});
