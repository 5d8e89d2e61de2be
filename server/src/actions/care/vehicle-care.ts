import { serviceBookPage } from '../../db/queries/care.js';
import { ApiError, defineAction } from '../../http/action.js';
import { requiredId } from '../../http/input.js';
import { MSG } from '../../http/messages.js';
import { num } from '../../http/wire.js';
import { loadCare } from './care.js';
import { bookPaging, encodeBookCursor } from './cursor.js';
import { dueRecords, serviceRecord } from './records.js';

/**
 * "vehicle_care": a vehicle's current reading and how it was found, each scheduled kind with its last service and
 * next due, its papers, its care status, and under "items" its service book newest first (paged with "limit" and
 * "cursor" like "trips"). An employee reads only what is due on their own vehicle: no book, no costs.
 */
export const vehicleCare = defineAction({
  kind: 'read',
  roles: 'any',
  input(raw) {
    return { vehicleId: requiredId(raw, 'vehicle_id', 'رقم السيارة'), ...bookPaging(raw) };
  },
  async handler(ctx, input) {
    const user = ctx.user!;
    const care = (await loadCare(ctx.db, [input.vehicleId], ctx.now(), ctx.config)).get(input.vehicleId);
    // Another's vehicle is "not found" to an employee, exactly like a vehicle that does not exist.
    if (!care || (user.role !== 'admin' && care.employeeId !== user.id)) throw new ApiError(404, MSG.notFound);
    if (user.role !== 'admin') return { vehicle_id: care.vehicleId, vehicle_name: care.name, ...dueRecords(care, false) };
    const page = await serviceBookPage(ctx.db, input.vehicleId, input.after, input.limit);
    return {
      vehicle_id: care.vehicleId,
      vehicle_name: care.name,
      reading_km: num(care.readingKm),
      reading_source: care.readingSource,
      reading_note: care.readingNote,
      tracked_km: num(care.trackedKm),
      ...dueRecords(care, true),
      items: page.rows.map(serviceRecord),
      next_cursor: page.next && encodeBookCursor(page.next),
    };
  },
});
