import type { TripRow } from '../../db/queries/trips.js';
import { money, num, numOrNull, utcText } from '../../http/wire.js';

/**
 * The full trip record on the wire: every field the app reads, plus the collection fields the finance pages use.
 * The one place where a trip row becomes JSON.
 */
export function tripRecord(row: TripRow) {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    status: row.status,
    employee_id: row.employee_id,
    employee_name: row.employee_name ?? '',
    vehicle_id: row.vehicle_id,
    vehicle_name: row.vehicle_name,
    start_label: row.start_label,
    end_label: row.end_label,
    start_lat: numOrNull(row.start_lat),
    start_lng: numOrNull(row.start_lng),
    end_lat: numOrNull(row.end_lat),
    end_lng: numOrNull(row.end_lng),
    scheduled_at: utcText(row.scheduled_at),
    distance_km: Math.round(num(row.distance_km) * 100) / 100,
    payment_method: row.payment_method,
    charge_amount: money(row.charge_amount),
    collection_status: row.collection_status,
    collected_amount: money(row.collected_amount),
    collection_note: row.collection_note,
    collection_recorded_at: utcText(row.collection_recorded_at),
    created_at: utcText(row.created_at),
    started_at: utcText(row.started_at),
    finished_at: utcText(row.finished_at),
  };
}

export type TripRecord = ReturnType<typeof tripRecord>;
