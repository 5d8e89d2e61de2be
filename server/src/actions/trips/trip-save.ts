/*
 * Turns the admin's trip form into a stored trip, new or edited. Input parsing settles the payment
 * method first, because the charge is checked by that method's rules, and hands the handler typed
 * values. The handler checks the employee, builds one set of column values for both paths, then
 * inserts a row or updates the existing one under a lock. Either way the row is read back, so the
 * reply shows what was stored rather than an echo of the request.
 */
import { PAYMENT_METHODS, type TripUpdate } from '../../db/database.js';
import { findEnabledEmployee, findTripRow, insertTrip, lockTrip, updateTrip } from '../../db/queries/trips.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { invalid, oneOf, optionalId, optionalUtcTime, parseMoneyText, requiredId, text } from '../../http/input.js';
import { tripRecord } from './records.js';
import { notEditableMessage, openCollectionStatus, optionalPoint, TRIP_NOT_FOUND } from './rules.js';

/**
 * Fixes the shape only: "2030-13-45 99:99:99" matches too.
 */
const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The amount typed in the form, as a numeric(12,2) text, by the rules of the payment method. */
function chargeAmount(raw: unknown, method: (typeof PAYMENT_METHODS)[number]): string {
  if (method === 'none') return '0.00';
  // A JSON number 150 becomes "150" and meets the same checks as typed text. Other types, such as
  // a boolean, pass through unchanged and are refused below.
  const typed = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : raw;
  if (typed === null || typed === undefined || typed === '') {
    if (method === 'visa_prepaid') return '0.00';
    throw new ApiError(400, 'يجب إدخال المبلغ المطلوب من العميل لطريقة الدفع نقدي أو فيزا POS');
  }
  if (typeof typed !== 'string') throw invalid('المبلغ');
  // "1,5" could be a decimal comma or a thousands separator: refuse it rather than guess the price.
  if (/[,\u060C\u066C]/.test(typed)) {
    throw new ApiError(400, 'اكتب المبلغ بالأرقام بدون فواصل، واستخدم النقطة للكسور (مثل 150.50)');
  }
  const amount = parseMoneyText(typed);
  if (amount === null) throw new ApiError(400, 'قيمة المبلغ غير صالحة، اكتب رقماً مثل 150 أو 150.50');
  // Zero passes only for visa_prepaid; "0" with cash is refused. Number() serves the comparison
  // alone, and the amount is returned as text so no rounding creeps in.
  if (method !== 'visa_prepaid' && Number(amount) <= 0) {
    throw new ApiError(400, 'المبلغ المطلوب من العميل يجب أن يكون أكبر من صفر لطريقة الدفع نقدي أو فيزا POS');
  }
  return amount;
}

/** "trip_save": the admin assigns a new trip, or edits one nobody has started yet. */
export const tripSave = defineAction({
  kind: 'write',
  roles: ['admin'],
  input(raw) {
    // Read before the amount, which depends on it: with 'none' whatever amount was sent is ignored
    // and becomes "0.00".
    const method = oneOf(raw, 'payment_method', PAYMENT_METHODS, 'طريقة الدفع');
    const scheduled = raw.scheduled_at;
    // Null or a missing key means no appointment, but an empty string fails the pattern and is
    // refused.
    if (scheduled !== null && scheduled !== undefined && (typeof scheduled !== 'string' || !UTC_TEXT.test(scheduled))) {
      throw invalid('موعد المشوار');
    }
    return {
      id: optionalId(raw, 'id', 'رقم المشوار'),
      charge_amount: chargeAmount(raw.charge_amount, method),
      payment_method: method,
      employee_id: requiredId(raw, 'employee_id', 'الموظف'),
      title: text(raw, 'title', 'عنوان المشوار', { required: true, trim: true, max: 200 }),
      description: text(raw, 'description', 'التفاصيل', { max: 2000 }),
      start_label: text(raw, 'start_label', 'نقطة البداية', { trim: true, max: 200 }),
      end_label: text(raw, 'end_label', 'الوجهة', { trim: true, max: 200 }),
      start: optionalPoint(raw, 'start_lat', 'start_lng', 'لنقطة البداية'),
      end: optionalPoint(raw, 'end_lat', 'end_lng', 'للوجهة'),
      scheduled_at: optionalUtcTime(raw, 'scheduled_at', 'موعد المشوار'),
    };
  },
  async handler(ctx, input) {
    // Applies to edits as well, so a trip whose employee has since been disabled can be saved only
    // with another employee chosen.
    if (!(await findEnabledEmployee(ctx.db, input.employee_id))) {
      throw new ApiError(400, 'الموظف المختار غير موجود أو حسابه معطّل');
    }
    // Every column here is written on an edit too: leaving out the destination point clears it to
    // null instead of keeping the old one.
    const values = {
      title: input.title,
      description: input.description,
      employee_id: input.employee_id,
      start_label: input.start_label,
      end_label: input.end_label,
      start_lat: input.start?.lat ?? null,
      start_lng: input.start?.lng ?? null,
      end_lat: input.end?.lat ?? null,
      end_lng: input.end?.lng ?? null,
      scheduled_at: input.scheduled_at,
      payment_method: input.payment_method,
      charge_amount: input.charge_amount,
      // Nothing has been collected before the trip is finished; the state follows the current method and price.
      collection_status: openCollectionStatus(input.payment_method, input.charge_amount),
    } satisfies TripUpdate;

    let id: number;
    if (input.id === null) {
      id = (await insertTrip(ctx.db, { ...values, status: 'assigned', created_at: ctx.now(), updated_at: ctx.now() })).id;
      ctx.log.info({ trip_id: id, employee_id: input.employee_id }, 'trip assigned');
    } else {
      // The status is checked after taking the lock, so the employee cannot start the trip between
      // the check and the update.
      const current = await lockTrip(ctx.db, input.id);
      if (!current) throw new ApiError(404, TRIP_NOT_FOUND);
      if (current.status !== 'assigned') throw new ApiError(409, notEditableMessage(current.status));
      await updateTrip(ctx.db, input.id, { ...values, updated_at: ctx.now() });
      id = input.id;
    }
    const row = await findTripRow(ctx.db, id);
    return { ok: true, item: row ? tripRecord(row) : null };
  },
});
