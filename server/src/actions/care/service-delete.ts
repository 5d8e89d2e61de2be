import { deleteService, findService, insertServiceAudit, lockService } from '../../db/queries/care.js';
import { lockVehicle } from '../../db/queries/vehicles.js';
import { ApiError, defineAction } from '../../http/action.js';
import { requiredId } from '../../http/input.js';
import { MSG } from '../../http/messages.js';
import { checkVehicleCare } from './notices.js';
import { auditSnapshot } from './records.js';

/** "vehicle_service_delete": removes an entry of the book; the log keeps what it held and who removed it. */
export const vehicleServiceDelete = defineAction({
  kind: 'write',
  roles: ['admin'],
  input: (raw) => ({ id: requiredId(raw, 'id', 'رقم القيد') }),
  async handler(ctx, { id }) {
    // Locked in the order a save locks them, vehicle then entry, so a delete and a save of one entry never
    // wait for each other in a circle; the entry is read again once its vehicle is held.
    const seen = await findService(ctx.db, id);
    if (!seen) throw new ApiError(404, MSG.notFound);
    await lockVehicle(ctx.db, seen.vehicle_id);
    const found = await lockService(ctx.db, id);
    if (!found) throw new ApiError(404, MSG.notFound);
    const now = ctx.now();
    await deleteService(ctx.db, id);
    await insertServiceAudit(ctx.db, {
      service_id: id, vehicle_id: found.vehicle_id, actor_id: ctx.user!.id, action: 'delete', before: auditSnapshot(found),
      after: null, at: now,
    });
    await checkVehicleCare(ctx.db, found.vehicle_id, now, ctx.config);
    return { ok: true };
  },
});
