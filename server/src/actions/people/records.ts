import type { EmployeeListRow } from '../../db/queries/employees.js';
import type { VehicleListRow } from '../../db/queries/vehicles.js';
import { flag, num, utcText } from '../../http/wire.js';

/** How a vehicle is named to people: brand and model, else its plate, else its number. */
export function vehicleName(v: { id: number; brand: string; model: string; plate: string }): string {
  const name = [v.brand.trim(), v.model.trim()].filter(Boolean).join(' ');
  if (name !== '') return name;
  if (v.plate.trim() !== '') return v.plate.trim();
  return `#${v.id}`;
}

/** An employee record of "employees". */
export function employeeRecord(row: EmployeeListRow) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    enabled: flag(row.enabled),
    created_at: utcText(row.created_at),
    vehicle_id: row.vehicle_id,
    vehicle_name: row.vehicle_id === null
      ? null
      : vehicleName({ id: row.vehicle_id, brand: row.vehicle_brand ?? '', model: row.vehicle_model ?? '', plate: row.vehicle_plate ?? '' }),
    pending_trips: num(row.pending_trips),
    work_hours: num(row.work_hours),
    total_km: num(row.total_km),
  };
}

/** A vehicle record of "vehicles"; the descriptive fields are the texts that were saved. */
export function vehicleRecord(row: VehicleListRow) {
  return {
    id: row.id,
    brand: row.brand,
    model: row.model,
    plate: row.plate,
    production_year: row.production_year,
    color: row.color,
    fuel: row.fuel,
    insurance_expiry: row.insurance_expiry,
    registration_expiry: row.registration_expiry,
    initial_odometer: row.initial_odometer,
    notes: row.notes,
    status: row.status,
    employee_id: row.employee_id,
    employee_name: row.employee_name,
    tracked_km: num(row.tracked_km),
    created_at: utcText(row.created_at),
    updated_at: utcText(row.updated_at),
  };
}

/** True for PostgreSQL's unique-violation on the named constraint or index (both drivers carry these fields). */
export function isUniqueViolation(error: unknown, constraint: string): boolean {
  const e = error as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  if (!e || e.code !== '23505') return false;
  return e.constraint === constraint || (typeof e.message === 'string' && e.message.includes(constraint));
}
