import { type Kysely, sql } from 'kysely';

// What the map services in front of OpenStreetMap share between all server processes and machines on one database:
// the secret that signs the map keys (generated once, so every instance accepts every instance's keys), the place
// searches already answered, and the one row whose lock spaces the searches sent to the geocoder.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create table server_secrets (
      name text primary key,
      value text not null,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`
    create table place_searches (
      query_key text primary key,
      items text not null,
      fetched_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index place_searches_fetched_idx on place_searches (fetched_at)`.execute(db);
  await sql`
    create table geocoder_turns (
      id integer primary key check (id = 1),
      next_at timestamptz not null
    )`.execute(db);
  await sql`insert into geocoder_turns (id, next_at) values (1, now())`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop table if exists geocoder_turns`.execute(db);
  await sql`drop table if exists place_searches`.execute(db);
  await sql`drop table if exists server_secrets`.execute(db);
}
