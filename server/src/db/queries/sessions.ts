import type { Kysely } from 'kysely';
import type { Database, Role } from '../database.js';
import { preparedStatement } from '../prepared.js';

/** A session joined with its account: everything a request needs, in one indexed look-up. */
export interface SessionWithUser {
  session_id: number;
  last_used_at: Date;
  user_id: number;
  name: string;
  email: string;
  role: Role;
  enabled: boolean;
}

/**
 * The session as read by a statement that also checks it (see `sessionCheckParams` in auth/session.ts): the
 * statement has already dropped an expired session and refreshed last_used_at; it only did its own work for an
 * allowed account (`acceptSession` refuses the rest).
 */
export interface CheckedSession {
  user_id: number | null;
  name: string | null;
  email: string | null;
  role: Role | null;
  enabled: boolean | null;
  expired: boolean | null;
}

const sessionByTokenHash = preparedStatement<SessionWithUser>('session_by_token_hash', `
  select s.id as session_id, s.last_used_at, u.id as user_id, u.name, u.email, u.role, u.enabled
  from sessions s join users u on u.id = s.user_id
  where s.token_hash = $1`);

/** Every signed-in request starts here, so it is one prepared statement rather than a query built per call. */
export async function findSessionByTokenHash(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<SessionWithUser | undefined> {
  return (await sessionByTokenHash(db, [tokenHash]))[0];
}

export async function insertSession(db: Kysely<Database>, userId: number, tokenHash: string, now: Date) {
  await db.insertInto('sessions').values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
}

const touchSessionById = preparedStatement('session_touch', 'update sessions set last_used_at = $2 where id = $1');

export async function touchSession(db: Kysely<Database>, sessionId: number, now: Date): Promise<void> {
  await touchSessionById(db, [sessionId, now]);
}

export async function deleteSessionByTokenHash(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionById(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of an account (password reset, account disabled). */
export async function deleteUserSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Drops an account's sessions that have been idle since before `idleSince`. */
export async function deleteIdleSessions(db: Kysely<Database>, userId: number, idleSince: Date): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('last_used_at', '<', idleSince).execute();
}
