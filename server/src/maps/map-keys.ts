import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { MapSettings } from '../config.js';
import type { Database } from '../db/database.js';

/** How long a map key opens the tile route; the app asks "me" for a new one when it is refused. */
export const MAP_KEY_SECONDS = 2 * 60 * 60;

const SECRET_NAME = 'map_key';

export type KeyCheck = { ok: true; userId: number } | { ok: false; reason: 'missing' | 'expired' | 'invalid' };

/**
 * Keys that let a signed-in user's map fetch tiles without the bearer token (which must never sit in an image
 * address, a log line or a cache): "user.expiry.mac", the mac an HMAC-SHA-256 of both under the server's secret.
 */
export class MapKeys {
  constructor(private readonly secret: Buffer) {}

  private mac(userId: number, expires: number): Buffer {
    return createHmac('sha256', this.secret).update(`tiles:${userId}:${expires}`).digest();
  }

  /** A key for this user, valid for MAP_KEY_SECONDS from `now`. */
  issue(userId: number, now: Date): string {
    const expires = Math.floor(now.getTime() / 1000) + MAP_KEY_SECONDS;
    return `${userId}.${expires}.${this.mac(userId, expires).toString('base64url')}`;
  }

  check(key: unknown, now: Date): KeyCheck {
    if (typeof key !== 'string' || key === '') return { ok: false, reason: 'missing' };
    const match = /^([1-9]\d{0,15})\.(\d{10,12})\.([A-Za-z0-9_-]{43})$/.exec(key);
    if (!match) return { ok: false, reason: 'invalid' };
    const userId = Number(match[1]);
    const expires = Number(match[2]);
    const sent = Buffer.from(match[3]!, 'base64url');
    const expected = this.mac(userId, expires);
    // The mac first: an expiry read from a forged key says nothing.
    if (sent.length !== expected.length || !timingSafeEqual(sent, expected)) return { ok: false, reason: 'invalid' };
    const seconds = now.getTime() / 1000;
    if (expires <= seconds) return { ok: false, reason: 'expired' };
    // Nor an expiry further ahead than this server gives (a key of a build with a longer lifetime).
    if (expires > seconds + MAP_KEY_SECONDS + 300) return { ok: false, reason: 'invalid' };
    return { ok: true, userId };
  }
}

/**
 * The signing secret: the operator's setting, else one generated once and kept in the database, where every process
 * and machine of the fleet reads the same (a key issued by one is accepted by all). Never built into the code.
 */
export async function loadMapKeys(db: Kysely<Database>, settings: MapSettings): Promise<MapKeys> {
  if (settings.keySecret !== null) return new MapKeys(Buffer.from(settings.keySecret, 'utf8'));
  await sql`insert into server_secrets (name, value) values (${SECRET_NAME}, ${randomBytes(32).toString('hex')})
    on conflict (name) do nothing`.execute(db);
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', SECRET_NAME).executeTakeFirstOrThrow();
  return new MapKeys(Buffer.from(row.value, 'hex'));
}
