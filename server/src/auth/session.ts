import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import {
  deleteIdleSessions, deleteSessionById, deleteSessionByTokenHash, findSessionByTokenHash, insertSession, touchSession,
} from '../db/queries/sessions.js';
import { ApiError, type SessionUser } from '../http/action.js';
import { MSG } from '../http/messages.js';
import { hashToken, newToken } from './token.js';

/** A session ends after 30 days without a request. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60_000;
/** last_used_at is refreshed at most this often: position pings every few seconds must not each write. */
export const TOUCH_INTERVAL_MS = 60_000;

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** Opens a session for the account and returns its new token (only its hash is stored). */
export async function startSession(db: Kysely<Database>, userId: number, now: Date): Promise<string> {
  const token = newToken();
  await insertSession(db, userId, hashToken(token), now);
  await deleteIdleSessions(db, userId, new Date(now.getTime() - SESSION_IDLE_MS));
  return token;
}

/** The account behind a token; 401 when the token is unknown, expired or its account disabled. */
export async function authenticate(db: Kysely<Database>, token: string | null, now: Date): Promise<SessionUser> {
  if (token === null) throw new ApiError(401, MSG.signInRequired);
  // A token can never be longer than this; skip hashing junk.
  if (token.length > 200) throw new ApiError(401, MSG.sessionExpired);
  const row = await findSessionByTokenHash(db, hashToken(token));
  if (!row) throw new ApiError(401, MSG.sessionExpired);
  const idle = now.getTime() - row.last_used_at.getTime();
  if (idle > SESSION_IDLE_MS) {
    await deleteSessionById(db, row.session_id);
    throw new ApiError(401, MSG.sessionExpired);
  }
  if (!row.enabled) throw new ApiError(401, MSG.accountDisabled);
  if (idle > TOUCH_INTERVAL_MS) await touchSession(db, row.session_id, now);
  return { id: row.user_id, name: row.name, email: row.email, role: row.role };
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await deleteSessionByTokenHash(db, hashToken(token));
}
