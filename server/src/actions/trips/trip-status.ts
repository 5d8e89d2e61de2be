/*
 * Moves a trip along its life: assigned to active to completed by its employee, or assigned to
 * cancelled by the admin. The handler takes the locks, checks ownership and picks a helper by role
 * and target; each helper checks the current status and returns the column changes without writing
 * them. The handler then makes the single update, so a helper that throws leaves the trip
 * untouched.
 */
import { type Trip, TRIP_STATUSES, type TripUpdate } from '../../db/database.js';
import {
  findLinkedVehicleId, findOtherActiveTrip, findTripRow, lockEmployeeForTripStart, lockTrip, updateTrip,
} from '../../db/queries/trips.js';
import { type ActionContext, ApiError, defineAction } from '../../http/action.js';
import { invalid, oneOf, requiredId, text } from '../../http/input.js';
import { MSG as HTTP_MSG } from '../../http/messages.js';
import { tripRecord } from './records.js';
import { collectionDue, notEditableMessage, TRIP_NOT_FOUND } from './rules.js';

/**
 * The two nested tables are keyed by the trip's current status and explain why it cannot start or
 * finish. A status without an entry falls back to unknownTarget.
 */
const MSG = {
  adminOnlyCancels: 'الإدارة تستطيع إلغاء المشوار فقط؛ بدء المشوار وإنهاؤه من تطبيق الموظف',
  employeeCannotCancel: 'إلغاء المشوار من صلاحية الإدارة فقط',
  startNeedsAssigned: {
    active: 'هذا المشوار بدأ بالفعل',
    completed: 'هذا المشوار انتهى بالفعل',
    cancelled: 'تم إلغاء هذا المشوار من الإدارة',
  },
  finishNeedsActive: {
    assigned: 'ابدأ المشوار أولاً قبل إنهائه',
    completed: 'هذا المشوار انتهى بالفعل',
    cancelled: 'تم إلغاء هذا المشوار من الإدارة',
  },
  otherActive: (title: string) => `لديك مشوار آخر قيد التنفيذ ("${title}")، أنهِه أولاً قبل بدء مشوار جديد`,
  unknownTarget: 'لا يمكن نقل المشوار إلى هذه الحالة',
  collectedRequired: 'حدد هل استلمت المبلغ من العميل أم لا',
} as const;

/**
 * Writes nothing itself; it relies on the caller holding the row lock, so the status checked here
 * is still true when the update runs.
 */
async function cancel(ctx: ActionContext, trip: Trip): Promise<TripUpdate> {
  if (trip.status !== 'assigned') throw new ApiError(409, notEditableMessage(trip.status));
  // A cancelled trip owes nothing; leaving it "pending" would count it as money still expected.
  return { status: 'cancelled', collection_status: 'not_required', updated_at: ctx.now() };
}

/**
 * Stores the employee's linked vehicle on the trip at this moment, so later relinking does not
 * change it; with no vehicle linked the trip still starts.
 */
async function start(ctx: ActionContext, trip: Trip): Promise<TripUpdate> {
  if (trip.status !== 'assigned') {
    throw new ApiError(409, MSG.startNeedsAssigned[trip.status as keyof typeof MSG.startNeedsAssigned]
      ?? MSG.unknownTarget);
  }
  // Trustworthy only because the handler already holds the employee lock; otherwise two starts
  // could each find no other active trip.
  const other = await findOtherActiveTrip(ctx.db, trip.employee_id, trip.id);
  if (other) throw new ApiError(409, MSG.otherActive(other.title));
  const now = ctx.now();
  return {
    status: 'active',
    started_at: now,
    vehicle_id: await findLinkedVehicleId(ctx.db, trip.employee_id),
    updated_at: now,
  };
}

/**
 * The collected amount comes from the trip and not from the request: a charge of 75.50 answered
 * with true stores 75.50, with false 0.00. There is no partial collection.
 */
async function complete(
  ctx: ActionContext,
  trip: Trip,
  input: { collected: boolean | null; collection_note: string },
): Promise<TripUpdate> {
  if (trip.status !== 'active') {
    throw new ApiError(409, MSG.finishNeedsActive[trip.status as keyof typeof MSG.finishNeedsActive]
      ?? MSG.unknownTarget);
  }
  const now = ctx.now();
  const changes: TripUpdate = {
    status: 'completed',
    finished_at: now,
    collection_note: input.collection_note,
    updated_at: now,
  };
  if (collectionDue(trip.payment_method, trip.charge_amount)) {
    // Null means the question went unanswered, which matters only when money is due; false is a
    // valid answer.
    if (input.collected === null) throw new ApiError(400, MSG.collectedRequired);
    changes.collection_status = input.collected ? 'collected' : 'uncollected';
    changes.collected_amount = input.collected ? trip.charge_amount : '0.00';
    changes.collection_recorded_at = now;
  } else {
    // An answer sent anyway is ignored, and collection_recorded_at is left alone because nothing
    // was collected.
    changes.collection_status = 'not_required';
    changes.collected_amount = '0.00';
  }
  return changes;
}

/** "trip_status": the admin cancels an assigned trip; the employee starts and finishes their own trips. */
export const tripStatus = defineAction({
  kind: 'write',
  roles: 'any',
  input(raw) {
    const collected = raw.collected;
    // Only JSON booleans count: "true" and 1 are refused, while a missing key becomes null and
    // stays distinct from false.
    if (collected !== undefined && collected !== null && typeof collected !== 'boolean') {
      throw invalid('استلام المبلغ');
    }
    return {
      id: requiredId(raw, 'id', 'رقم المشوار'),
      status: oneOf(raw, 'status', TRIP_STATUSES, 'حالة المشوار'),
      collected: typeof collected === 'boolean' ? collected : null,
      collection_note: text(raw, 'collection_note', 'ملاحظة التحصيل', { trim: true, max: 500 }),
    };
  },
  async handler(ctx, input) {
    const user = ctx.user!;
    const admin = user.role === 'admin';
    // Starts are serialised per employee, so two trips cannot both become active (taken before the trip lock,
    // always in this order).
    if (!admin && input.status === 'active' && !(await lockEmployeeForTripStart(ctx.db, user.id))) {
      // Disabled after this request's session was checked: the trip would start with no one allowed to finish it.
      throw new ApiError(403, HTTP_MSG.accountDisabled);
    }
    // The row stays locked until commit: a second, concurrent change waits here and then sees the new status.
    const trip = await lockTrip(ctx.db, input.id);
    // Someone else's trip gets the same 404 as an unknown id, so the reply does not reveal that it
    // exists.
    if (!trip || (!admin && trip.employee_id !== user.id)) throw new ApiError(404, TRIP_NOT_FOUND);

    let changes: TripUpdate;
    if (admin) {
      // Refuses every other target before looking at the trip's status, even for a trip assigned
      // to an employee who could start it.
      if (input.status !== 'cancelled') throw new ApiError(409, MSG.adminOnlyCancels);
      changes = await cancel(ctx, trip);
    } else if (input.status === 'active') {
      changes = await start(ctx, trip);
    } else if (input.status === 'completed') {
      changes = await complete(ctx, trip, input);
    } else if (input.status === 'cancelled') {
      throw new ApiError(409, MSG.employeeCannotCancel);
    } else {
      throw new ApiError(409, MSG.unknownTarget);
    }
    await updateTrip(ctx.db, trip.id, changes);
    // `trip` still holds the row as read before the update, so its status is the old one.
    ctx.log.info({ trip_id: trip.id, from: trip.status, to: changes.status }, 'trip status changed');
    const row = await findTripRow(ctx.db, trip.id);
    return { ok: true, item: row ? tripRecord(row) : null };
  },
});
