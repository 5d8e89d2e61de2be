import { type Kysely, sql } from 'kysely';
import type { Database } from '../database.js';
import { type HoursClock, shiftHoursSql } from './shifts.js';

export interface EmployeeReportRow {
  name: string;
  hours: number;
  kilometers: number;
}

export interface VehicleReportRow {
  brand: string;
  model: string;
  plate: string;
  employee_name: string | null;
  tracked_km: number;
  work_hours: number;
  initial_odometer: string;
}

const hours = (clock: HoursClock) => sql<number>`${shiftHoursSql('s', clock)}::float8`;

/** Hours and kilometres of every employee over all their shifts (an open shift up to its effective end). */
export async function employeeReport(db: Kysely<Database>, clock: HoursClock): Promise<EmployeeReportRow[]> {
  return db.selectFrom('users as u')
    .leftJoin('shifts as s', 's.employee_id', 'u.id')
    .select([
      'u.name',
      sql<number>`coalesce(sum(${hours(clock)}), 0)::float8`.as('hours'),
      sql<number>`coalesce(sum(s.distance_km), 0)::float8`.as('kilometers'),
    ])
    .where('u.role', '=', 'employee')
    .groupBy(['u.id', 'u.name'])
    .orderBy('u.name').orderBy('u.id')
    .execute();
}

/** Every vehicle with the distance and hours of the shifts driven in it, and its linked employee. */
export async function vehicleReport(db: Kysely<Database>, clock: HoursClock): Promise<VehicleReportRow[]> {
  return db.selectFrom('vehicles as v')
    .leftJoin('users as e', 'e.id', 'v.employee_id')
    .leftJoin('shifts as s', 's.vehicle_id', 'v.id')
    .select([
      'v.brand', 'v.model', 'v.plate', 'e.name as employee_name', 'v.initial_odometer',
      sql<number>`coalesce(sum(s.distance_km), 0)::float8`.as('tracked_km'),
      sql<number>`coalesce(sum(${hours(clock)}), 0)::float8`.as('work_hours'),
    ])
    .groupBy(['v.id', 'e.name'])
    .orderBy('v.brand').orderBy('v.model').orderBy('v.id')
    .execute();
}
