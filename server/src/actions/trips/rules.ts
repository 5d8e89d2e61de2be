import type { CollectionStatus, PaymentMethod, TripStatus } from '../../db/database.js';
import { ApiError } from '../../api-error.js';
import { optionalNumber } from '../../http/input.js';

type Raw = Record<string, unknown>;

/** Money is due from the customer only for cash and the card terminal, and only for a price above 0. */
export function collectionDue(method: PaymentMethod, charge: string | number): boolean {
  return (method === 'cash' || method === 'visa') && Number(charge) > 0;
}

/** The collection state of a trip that has not been finished yet. */
export function openCollectionStatus(method: PaymentMethod, charge: string | number): CollectionStatus {
  return collectionDue(method, charge) ? 'pending' : 'not_required';
}

export interface PointInput {
  lat: number;
  lng: number;
}

/** A latitude/longitude pair: both or neither, each within the earth's ranges. `place` reads "لنقطة البداية". */
export function optionalPoint(raw: Raw, latKey: string, lngKey: string, place: string): PointInput | null {
  const lat = optionalNumber(raw, latKey, `خط العرض ${place}`, { min: -90, max: 90 });
  const lng = optionalNumber(raw, lngKey, `خط الطول ${place}`, { min: -180, max: 180 });
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null) {
    throw new ApiError(400, `يجب إرسال خط العرض وخط الطول معاً ${place}`);
  }
  return { lat, lng };
}

/** Why a trip in this status can no longer be edited or moved on by the admin. */
export function notEditableMessage(status: TripStatus): string {
  switch (status) {
    case 'active':
      return 'بدأ الموظف تنفيذ هذا المشوار، ولا يمكن تعديله أو إلغاؤه الآن';
    case 'completed':
      return 'انتهى هذا المشوار، ولا يمكن تعديله أو إلغاؤه';
    case 'cancelled':
      return 'تم إلغاء هذا المشوار من قبل، ولا يمكن تعديله';
    default:
      return 'لا يمكن تعديل هذا المشوار في حالته الحالية';
  }
}

export const TRIP_NOT_FOUND = 'المشوار غير موجود';
