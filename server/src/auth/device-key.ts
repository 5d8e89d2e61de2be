import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { claimDeviceAttempt, deviceSucceeded, insertDevice } from '../db/queries/sign-in-devices.js';

/**
 * Device keys (the "device cookie" scheme against online guessing): each successful sign-in gives the device a
 * random key for that account. A later attempt that presents it is judged only by that device's own failures, so
 * guessing from elsewhere never slows or locks out the owner's devices; attempts without a key get the per-e-mail
 * and per-address limits. The key only relaxes the limits, it signs nobody in: the password is always checked.
 * Only the key's SHA-256 is stored (a random 256-bit key needs no slow hash), and the key is never logged.
 */

/** Wrong passwords a device may send, since its last success, before its key stops counting as known. */
export const DEVICE_FAILURE_LIMIT = 5;
/** Devices kept per account: a client that never keeps its key must not grow the table without end. */
export const DEVICES_KEPT_PER_ACCOUNT = 20;
/** The browser's copy, for the web app (HTTP-only, so page scripts never see it). */
export const DEVICE_COOKIE = 'zorvan_device';
/** Browsers keep a cookie at most 400 days. */
const COOKIE_MAX_AGE_SECONDS = 400 * 24 * 3600;
const KEY_FORMAT = /^[A-Za-z0-9_-]{43}$/;

export function hashDeviceKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** The key a sign-in presents: the body's "device_key" if it has the key's form, else the browser's cookie. */
export function presentedDeviceKey(bodyValue: unknown, cookieHeader: string | undefined): string | null {
  if (typeof bodyValue === 'string' && KEY_FORMAT.test(bodyValue)) return bodyValue;
  for (const part of (cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (KEY_FORMAT.test(value)) return value;
  }
  return null;
}

/** The Set-Cookie value that keeps the key in a browser; Secure when the page came over HTTPS. */
export function deviceCookie(key: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${key}; Max-Age=${COOKIE_MAX_AGE_SECONDS}; Path=/api; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** A known, unlocked device of this e-mail's account (its attempt counted provisionally), or null. */
export function claimDevice(db: Kysely<Database>, key: string, email: string, now: Date) {
  return claimDeviceAttempt(db, hashDeviceKey(key), email, DEVICE_FAILURE_LIMIT, now);
}

export function forgiveDevice(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  return deviceSucceeded(db, id, now);
}

/** A new key for a device that has just signed in to the account. */
export async function issueDeviceKey(db: Kysely<Database>, userId: number, now: Date): Promise<string> {
  const key = randomBytes(32).toString('base64url');
  await insertDevice(db, userId, hashDeviceKey(key), now, DEVICES_KEPT_PER_ACCOUNT);
  return key;
}
