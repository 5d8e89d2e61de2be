import { type Kysely, sql } from 'kysely';

// Failed sign-ins, kept in the database so that every server process (and every server machine on one PostgreSQL)
// counts the same failures. Rows older than the longest counting window are deleted as sign-ins go by.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create table sign_in_failures (
      id bigint generated always as identity primary key,
      address text not null,
      email text not null,
      failed_at timestamptz not null
    )`.execute(db);
  // Per e-mail (all addresses), and per e-mail and address: the email prefix serves both.
  await sql`create index sign_in_failures_email_idx on sign_in_failures (email, address, failed_at)`.execute(db);
  await sql`create index sign_in_failures_address_idx on sign_in_failures (address, failed_at)`.execute(db);
  await sql`create index sign_in_failures_time_idx on sign_in_failures (failed_at)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop table if exists sign_in_failures`.execute(db);
}
