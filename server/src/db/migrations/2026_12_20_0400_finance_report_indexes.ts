import { type Kysely, sql } from 'kysely';

// Indexes for the finance report. A trip is reported under coalesce(scheduled_at, finished_at, created_at)
// (its appointment, else its finishing time, else its creation time), and the report compares that
// timestamp with the business zone's local midnights of the period. Both indexes are on exactly that
// expression, so the planner can use them; the report's SQL must keep writing it the same way.

export async function up(db: Kysely<any>): Promise<void> {
  // The period scan of every report (a month out of years of trips). The INCLUDE columns are all the totals
  // read, so a long period (a year's totals) is summed from the index alone without visiting the table.
  await sql`
    create index trips_report_time_idx on trips ((coalesce(scheduled_at, finished_at, created_at)))
    include (employee_id, status, payment_method, collection_status, charge_amount, collected_amount)`
    .execute(db);
  // The report of one employee: only that employee's trips of the period are read, instead of the
  // whole period of all employees filtered afterwards.
  await sql`
    create index trips_employee_report_time_idx
    on trips (employee_id, (coalesce(scheduled_at, finished_at, created_at)))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists trips_employee_report_time_idx`.execute(db);
  await sql`drop index if exists trips_report_time_idx`.execute(db);
}
