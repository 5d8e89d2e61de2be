import { type Kysely, sql } from 'kysely';

// Points stored before kilometres were kept per point have none; a shift holding any is recounted whole. Whether a
// shift holds one is asked on every recount, and without this index the answer read all the shift's points. It
// stays empty on a server that never had such points.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index location_points_without_km_idx on location_points (shift_id) where km is null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists location_points_without_km_idx`.execute(db);
}
