import type { FleetRecord } from '@/api/fleet-exception';
import type { PickedLocation } from '@/maps/map-types';
import { appointmentToServer } from './appointment';

/** What the trip form holds when it saves. */
export interface TripFormState {
  /** The trip being edited; undefined for a new one. */
  trip?: FleetRecord;
  amount: string;
  method: string;
  employeeId: number;
  title: string;
  description: string;
  startLabel: string;
  endLabel: string;
  start: PickedLocation | null;
  end: PickedLocation | null;
  appointment: Date | null;
}

/** A point picked in this form wins; otherwise the edited record's own value goes back unchanged; else null. */
function coordinate(picked: PickedLocation | null, axis: 'lat' | 'lng', trip: FleetRecord | undefined, key: string) {
  if (picked) return picked.point[axis];
  return trip === undefined ? null : (trip[key] ?? null);
}

/** The "trip_save" body: thirteen keys, always all present, in this order. */
export function tripSaveBody(s: TripFormState): FleetRecord {
  return {
    id: s.trip === undefined ? null : (s.trip['id'] ?? null),
    charge_amount: s.amount.trim(),
    payment_method: s.method,
    employee_id: s.employeeId,
    title: s.title,
    description: s.description,
    start_label: s.startLabel,
    end_label: s.endLabel,
    start_lat: coordinate(s.start, 'lat', s.trip, 'start_lat'),
    start_lng: coordinate(s.start, 'lng', s.trip, 'start_lng'),
    end_lat: coordinate(s.end, 'lat', s.trip, 'end_lat'),
    end_lng: coordinate(s.end, 'lng', s.trip, 'end_lng'),
    scheduled_at: s.appointment === null ? null : appointmentToServer(s.appointment),
  };
}
