/*
 * Lets an employee fill in the missing destination of their own trip, once. The input step checks
 * the id and the coordinate ranges; the handler then tests owner, status and empty destination in
 * that order, writes the point and answers with the full record.
 */
import { findTripRow, lockTrip, updateTrip } from '../../db/queries/trips.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { requiredId, requiredNumber, text } from '../../http/input.js';
import { tripRecord } from './records.js';
import { TRIP_NOT_FOUND } from './rules.js';

/** "trip_location": the employee sets the destination of their own open trip when the admin gave none. */
export const tripLocation = defineAction({
  kind: 'write',
  roles: ['employee'],
  input(raw) {
    return {
      id: requiredId(raw, 'id', 'رقم المشوار'),
      lat: requiredNumber(raw, 'lat', 'خط العرض للوجهة', { min: -90, max: 90 }),
      lng: requiredNumber(raw, 'lng', 'خط الطول للوجهة', { min: -180, max: 180 }),
      end_label: text(raw, 'end_label', 'اسم الوجهة', { trim: true, max: 200 }),
    };
  },
  async handler(ctx, input) {
    const trip = await lockTrip(ctx.db, input.id);
    // Someone else's trip gets the same 404 as a missing one.
    if (!trip || trip.employee_id !== ctx.user!.id) throw new ApiError(404, TRIP_NOT_FOUND);
    if (trip.status !== 'assigned' && trip.status !== 'active') {
      throw new ApiError(409, 'لا يمكن تحديد الوجهة لمشوار انتهى أو تم إلغاؤه');
    }
    if (trip.end_lat !== null && trip.end_lng !== null) {
      throw new ApiError(409, 'موقع الوجهة محدد بالفعل لهذا المشوار');
    }
    await updateTrip(ctx.db, trip.id, {
      end_lat: input.lat, end_lng: input.lng, end_label: input.end_label, updated_at: ctx.now(),
    });
    // Read again because `trip` still holds the values from before the update.
    const row = await findTripRow(ctx.db, trip.id);
    return { ok: true, item: row ? tripRecord(row) : null };
  },
});
