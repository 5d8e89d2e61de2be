import { type Kysely, sql } from 'kysely';
import type { Database, User } from '../database.js';
import { type HoursClock, totalHoursSql } from './shifts.js';

/** One employee with the figures of the employees list (numeric texts or numbers, as the driver gives them). */
export interface EmployeeListRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  enabled: boolean;
  created_at: Date;
  vehicle_id: number | null;
  vehicle_brand: string | null;
  vehicle_model: string | null;
  vehicle_plate: string | null;
  pending_trips: number;
  work_hours: string | number;
  total_km: string | number;
}

/**
 * Every employee account (administrators left out) with its vehicle, open trips ("assigned" and "active")
 * and its shifts' hours and kilometres (an open shift up to its effective end). Ordered by name.
 */
export async function listEmployees(db: Kysely<Database>, clock: HoursClock): Promise<EmployeeListRow[]> {
  return db
    .selectFrom('users as u')
    .leftJoin('vehicles as v', 'v.employee_id', 'u.id')
    .select([
      'u.id', 'u.name', 'u.email', 'u.phone', 'u.enabled', 'u.created_at', 'v.id as vehicle_id',
      'v.brand as vehicle_brand', 'v.model as vehicle_model', 'v.plate as vehicle_plate',
    ])
    .select([
      sql<number>`(select count(*)::int from trips t where t.employee_id = u.id and t.status in ('assigned', 'active'))`
        .as('pending_trips'),
      sql<string>`(select ${totalHoursSql('s', clock)} from shifts s where s.employee_id = u.id)`
        .as('work_hours'),
      sql<string>`(select coalesce(round(sum(s.distance_km)::numeric, 2), 0) from shifts s where s.employee_id = u.id)`
        .as('total_km'),
    ])
    .where('u.role', '=', 'employee')
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
}

/**
 * The employee account with this id, locked until the transaction ends so that two saves touching it
 * (an edit, a vehicle link) run one after the other; undefined for an administrator or no account.
 */
export async function lockEmployee(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('role', '=', 'employee').forUpdate()
    .executeTakeFirst();
}

/** Another account (any role) already using this e-mail, compared case-insensitively. */
export async function emailTakenByOther(db: Kysely<Database>, email: string, exceptId: number | null): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where(sql<string>`lower(email)`, '=', email.toLowerCase());
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Ids of every enabled employee account. */
export async function enabledEmployeeIds(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('role', '=', 'employee').where('enabled', '=', true)
    .orderBy('id').execute();
  return rows.map((r) => r.id);
}
