import { type Kysely, sql } from 'kysely';

// Devices that have signed in to an account (the "device cookie" scheme): a random key per device and account, kept
// only as its SHA-256, with the device's own count of failed sign-ins. An attempt that presents the key is judged by
// that count alone, so others guessing the account's password cannot keep its owner out.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create table sign_in_devices (
      id bigint generated always as identity primary key,
      user_id integer not null references users (id) on delete cascade,
      key_hash text not null,
      failures integer not null default 0,
      created_at timestamptz not null,
      last_used_at timestamptz not null
    )`.execute(db);
  await sql`create unique index sign_in_devices_key_idx on sign_in_devices (key_hash)`.execute(db);
  await sql`create index sign_in_devices_user_idx on sign_in_devices (user_id, last_used_at)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop table if exists sign_in_devices`.execute(db);
}
