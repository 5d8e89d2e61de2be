import { type Kysely, sql } from 'kysely';

// An employee drives one trip at a time; the database keeps that true even if two starts race.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create unique index trips_one_active_per_employee on trips (employee_id) where status = 'active'`
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists trips_one_active_per_employee`.execute(db);
}
