import { insertFinanceAudit, lockTrip, setTripCollection } from '../../db/queries/finance.js';
import { ApiError } from '../../api-error.js';
import { defineAction } from '../../http/action.js';
import { oneOf, requiredId, text } from '../../http/input.js';
import { MSG } from '../../messages.js';

export const REASON_MAX = 500;

/**
 * "finance_adjust": the admin corrects a finished trip's collection. The trip and its log entry are written
 * in the request's one transaction, so neither is ever kept without the other.
 */
export const financeAdjust = defineAction({
  kind: 'write',
  roles: ['admin'],
  input(raw) {
    return {
      id: requiredId(raw, 'id', 'رقم المشوار'),
      collectionStatus: oneOf(raw, 'collection_status', ['collected', 'uncollected'] as const, 'حالة التحصيل'),
      reason: text(raw, 'reason', 'سبب التعديل', { required: true, trim: true, max: REASON_MAX }),
    };
  },
  async handler(ctx, input) {
    // Locked so that a second correction of the same trip waits and then sees this one's result.
    const trip = await lockTrip(ctx.db, input.id);
    if (!trip) throw new ApiError(404, MSG.notFound);
    if (trip.status !== 'completed') {
      throw new ApiError(409, 'لا يمكن تصحيح التحصيل إلا لمشوار منتهٍ');
    }
    const due = (trip.payment_method === 'cash' || trip.payment_method === 'visa') && Number(trip.charge_amount) > 0;
    if (!due) throw new ApiError(409, 'هذا المشوار ليس عليه مبلغ يحصّله الموظف');
    if (trip.collection_status === input.collectionStatus) {
      throw new ApiError(409, 'حالة التحصيل المختارة هي الحالة الحالية نفسها، لا يوجد تغيير');
    }
    const at = ctx.now();
    const newAmount = input.collectionStatus === 'collected' ? trip.charge_amount : '0.00';
    await setTripCollection(ctx.db, trip.id, {
      collection_status: input.collectionStatus, collected_amount: newAmount, at,
    });
    await insertFinanceAudit(ctx.db, {
      trip_id: trip.id,
      actor_id: ctx.user!.id,
      old_status: trip.collection_status,
      new_status: input.collectionStatus,
      old_amount: trip.collected_amount,
      new_amount: newAmount,
      reason: input.reason,
      created_at: at,
    });
    ctx.log.info({ trip_id: trip.id, from: trip.collection_status, to: input.collectionStatus }, 'collection corrected');
    return { ok: true };
  },
});
