import type { Kysely } from 'kysely';
import { ApiError } from '../api-error.js';
import type { Database } from '../db/database.js';
import {
  type CheckedSession, deleteIdleSessions, deleteSessionById, deleteSessionByTokenHash, findSessionByTokenHash,
  insertSession, touchSession,
} from '../db/queries/sessions.js';
import { MSG } from '../messages.js';
import { type Role, roleAllowed } from './roles.js';
import { hashToken, newToken } from './token.js';

/** The signed-in account as every action sees it. */
export interface SessionUser {
  id: number;
  name: string;
  email: string;
  role: Role;
}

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

/** The token as the sessions table knows it; null for a missing token or one longer than any we issue. */
export function sessionKey(token: string | null): string | null {
  // A token can never be longer than this; skip hashing junk.
  if (token === null || token.length > 200) return null;
  return hashToken(token);
}

/** The account behind a token; 401 when the token is unknown, expired or its account disabled. */
export async function authenticate(db: Kysely<Database>, token: string | null, now: Date): Promise<SessionUser> {
  if (token === null) throw new ApiError(401, MSG.signInRequired);
  const key = sessionKey(token);
  if (key === null) throw new ApiError(401, MSG.sessionExpired);
  const row = await findSessionByTokenHash(db, key);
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

/** `authenticate` followed by the role check of an action. */
export async function authorize(db: Kysely<Database>, token: string | null, roles: 'any' | readonly Role[], now: Date)
  : Promise<SessionUser> {
  const user = await authenticate(db, token, now);
  if (!roleAllowed(roles, user.role)) throw new ApiError(403, MSG.forbidden);
  return user;
}

/** The times such a statement compares last_used_at with: expired before the first, refreshed before the second. */
export function sessionCheckParams(now: Date): [idleSince: Date, touchBefore: Date] {
  return [new Date(now.getTime() - SESSION_IDLE_MS), new Date(now.getTime() - TOUCH_INTERVAL_MS)];
}

/** The account of a checked session, refused exactly as `authenticate` and the role check refuse. */
export function acceptSession(row: CheckedSession | undefined, roles: 'any' | readonly Role[]): SessionUser {
  if (!row || row.user_id === null || row.expired !== false) throw new ApiError(401, MSG.sessionExpired);
  if (!row.enabled) throw new ApiError(401, MSG.accountDisabled);
  const user = { id: row.user_id, name: row.name!, email: row.email!, role: row.role! };
  if (!roleAllowed(roles, user.role)) throw new ApiError(403, MSG.forbidden);
  return user;
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await deleteSessionByTokenHash(db, hashToken(token));
}
