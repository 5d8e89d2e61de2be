import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database, NewVehicle, Vehicle, VehicleUpdate } from '../database.js';

/** A vehicle with its linked employee's name and the kilometres of the shifts driven with it. */
export type VehicleListRow = Vehicle & { employee_name: string | null; tracked_km: string | number };

/** All vehicles, or with `employeeId` only the one linked to that employee; oldest first. */
export async function listVehicles(db: Kysely<Database>, employeeId?: number): Promise<VehicleListRow[]> {
  let query = db
    .selectFrom('vehicles as v')
    .leftJoin('users as u', 'u.id', 'v.employee_id')
    .selectAll('v')
    .select('u.name as employee_name')
    .select(
      sql<string>`(select coalesce(round(sum(s.distance_km)::numeric, 2), 0) from shifts s where s.vehicle_id = v.id)`
        .as('tracked_km'),
    )
    .orderBy('v.id');
  if (employeeId !== undefined) query = query.where('v.employee_id', '=', employeeId);
  return query.execute();
}

/** The vehicle with this id, locked until the transaction ends. */
export async function lockVehicle(db: Kysely<Database>, id: number): Promise<Vehicle | undefined> {
  return db.selectFrom('vehicles').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}

/** The vehicle linked to this employee, if any. */
export async function vehicleOfEmployee(db: Kysely<Database>, employeeId: number): Promise<Vehicle | undefined> {
  return db.selectFrom('vehicles').selectAll().where('employee_id', '=', employeeId).executeTakeFirst();
}

export async function insertVehicle(db: Kysely<Database>, vehicle: NewVehicle): Promise<Vehicle> {
  return db.insertInto('vehicles').values(vehicle).returningAll().executeTakeFirstOrThrow();
}

export async function updateVehicle(db: Kysely<Database>, id: number, changes: VehicleUpdate): Promise<Vehicle> {
  return db.updateTable('vehicles').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}
