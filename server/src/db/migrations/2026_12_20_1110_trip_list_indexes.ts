import { type Kysely, sql } from 'kysely';

// Indexes for paging the trip list. The list shows open trips (assigned, active) by appointment, those without
// one last, ties by id; then closed trips (completed, cancelled) newest first, ties by id. A page continues
// from the last row's keys, so each part is read along an index in exactly that order and stops after one
// page, however many trips lie before it. The predicates are written as the list query writes them, so the
// planner can match the partial indexes.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create index trips_open_list_idx on trips (scheduled_at asc nulls last, id)
    where status in ('assigned', 'active')`.execute(db);
  await sql`
    create index trips_closed_list_idx on trips (created_at desc, id desc)
    where status not in ('assigned', 'active')`.execute(db);
  // An employee's own list: a year holds hundreds of closed trips per employee, few open ones (the
  // (employee_id, status) index serves those).
  await sql`
    create index trips_employee_closed_list_idx on trips (employee_id, created_at desc, id desc)
    where status not in ('assigned', 'active')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists trips_employee_closed_list_idx`.execute(db);
  await sql`drop index if exists trips_closed_list_idx`.execute(db);
  await sql`drop index if exists trips_open_list_idx`.execute(db);
}
