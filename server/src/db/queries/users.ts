/*
 * Finds, adds, changes and counts accounts, each function with one statement on the handle it is
 * given. No row is locked here, so what a lookup returned may have changed by the time of a later
 * update. Lookups and updates that match no row give undefined.
 */
import { type Kysely, sql } from 'kysely';
import type { Database, NewUser, Role, User, UserUpdate } from '../database.js';

/** The account with this e-mail, compared case-insensitively (uses the lower(email) index). */
export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where(sql<string>`lower(email)`, '=', email.trim().toLowerCase())
    .executeTakeFirst();
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<User> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

export async function updateUser(db: Kysely<Database>, id: number, changes: UserUpdate): Promise<User | undefined> {
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
}

export async function countUsersWithRole(db: Kysely<Database>, role: Role): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', role)
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in bigint, which a driver may deliver as text; the type argument above
  // converts nothing, so "3" becomes 3 here.
  return Number(row.n);
}
