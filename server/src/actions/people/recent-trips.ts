/*
 * Reads the newest trips together with their employee's name and vehicle's brand and model, then
 * maps each row to the shape sent over the wire.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import { id, money, num, numOrNull, utcText } from '../../http/wire.js';

// Interim: the trips domain owns the trip record; this reads the same fields until its mapper is shared.
export async function recentTrips(db: Kysely<Database>, limit: number) {
  // The inner join leaves out a trip without a matching user, while the left join keeps a trip
  // without a vehicle and gives it a null brand and model. The id settles ties between equal
  // created_at values, so the limit cuts at a stable place.
  const rows = await db
    .selectFrom('trips as t')
    .innerJoin('users as u', 'u.id', 't.employee_id')
    .leftJoin('vehicles as v', 'v.id', 't.vehicle_id')
    .selectAll('t')
    .select(['u.name as employee_name', 'v.brand as vehicle_brand', 'v.model as vehicle_model'])
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .execute();
  // A null brand gives a null vehicle_name. An empty brand with model "Rio" gives "Rio", because
  // the trim drops the joining space.
  return rows.map((t) => ({
    id: id(t.id),
    title: t.title,
    description: t.description,
    status: t.status,
    employee_id: id(t.employee_id),
    employee_name: t.employee_name,
    vehicle_name: t.vehicle_brand === null ? null : `${t.vehicle_brand} ${t.vehicle_model ?? ''}`.trim(),
    start_label: t.start_label,
    end_label: t.end_label,
    start_lat: numOrNull(t.start_lat),
    start_lng: numOrNull(t.start_lng),
    end_lat: numOrNull(t.end_lat),
    end_lng: numOrNull(t.end_lng),
    scheduled_at: utcText(t.scheduled_at),
    distance_km: num(t.distance_km),
    payment_method: t.payment_method,
    charge_amount: money(t.charge_amount),
    collection_status: t.collection_status,
    created_at: utcText(t.created_at),
  }));
}
