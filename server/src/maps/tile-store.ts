import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { chmod, mkdir, open, readdir, readFile, rename, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { MapSettings } from '../config.js';
import { mapUserAgent, Slots, upstreamGet, UpstreamUnreachable } from './upstream.js';

/** A tile by its XYZ numbers, checked by `readTileId` before it gets anywhere near a path or an address. */
export interface TileId {
  z: number;
  x: number;
  y: number;
}

export const MAX_TILE_ZOOM = 19;
/** The tile policy's limit of parallel downloads, for the whole server. */
export const UPSTREAM_CONNECTIONS = 2;
/** A tile is kept at least this long, whatever the upstream's own max-age. */
export const MIN_FRESH_SECONDS = 7 * 24 * 60 * 60;
const TILE_TIMEOUT_MS = 15_000;
const MAX_TILE_BYTES = 2 * 1024 * 1024;
/** A tile's last use is written to its file's time at most this often, so a hit costs no write. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;
/**
 * Tiles one user may have fetched from the upstream in a window. A driver's map, panned and zoomed all day over
 * tiles the fleet mostly has already, stays far below it; a script walking the grid (the bulk download the tile
 * policy forbids) does not.
 */
export const USER_FETCHES_PER_WINDOW = 400;
export const USER_WINDOW_MS = 10 * 60 * 1000;
/**
 * After the upstream failed, refused or said it is overloaded, the server stops asking for a while (serving what it
 * keeps) rather than repeat the request for every tile a map wants: a refusing tile server must not be pressed on.
 */
export const PAUSE_UNREACHABLE_MS = 10_000;
export const PAUSE_REFUSED_MS = 30_000;
/** A 403 is how the tile policy's operators block a client: the operator has to look, so the pause is long. */
export const PAUSE_BLOCKED_MS = 10 * 60_000;
const MAX_PAUSE_MS = 60 * 60_000;

/** Zoom 0–19 and a column and row inside that zoom's grid, from the route's texts (digits only). */
export function readTileId(z: string, x: string, y: string): TileId | null {
  if (![z, x, y].every((part) => /^\d{1,7}$/.test(part))) return null;
  const tile = { z: Number(z), x: Number(x), y: Number(y) };
  return isTileId(tile) ? tile : null;
}

export function isTileId(value: unknown): value is TileId {
  if (typeof value !== 'object' || value === null) return false;
  const { z, x, y } = value as Record<string, unknown>;
  if (![z, x, y].every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return false;
  const side = 2 ** (z as number);
  return (z as number) <= MAX_TILE_ZOOM && (x as number) < side && (y as number) < side;
}

/** The upstream address: the template filled with the three integers, nothing else of the request. */
export function upstreamTileUrl(template: string, tile: TileId): string {
  return template.replace('{z}', String(tile.z)).replace('{x}', String(tile.x)).replace('{y}', String(tile.y));
}

export interface TileMeta {
  type: string;
  /** Unix ms. */
  fetchedAt: number;
  freshUntil: number;
  etag: string | null;
  lastModified: string | null;
}

export interface StoredTile {
  meta: TileMeta;
  body: Buffer;
}

/** What a refresh came to: a fresh tile in the cache, the stale one kept, or none at all. */
export interface RefreshResult {
  kind: 'fetched' | 'revalidated' | 'fresh' | 'stale' | 'none';
  /** The upstream answered with an error status. */
  refused: boolean;
  /** The upstream gave no answer (network, time-out, an unusable reply). */
  unreachable: boolean;
  /** Not asked: the user has fetched USER_FETCHES_PER_WINDOW tiles in the window. */
  limited?: boolean;
  /** Not asked: the upstream failed or refused a moment ago. */
  paused?: boolean;
}

/** Whoever fetches and stores tiles for this process: the store itself, or the primary process's store. */
export interface TileKeeper {
  /** Fetches the tile for `user` unless it is fresh in the cache already. */
  refresh(tile: TileId, user: number): Promise<RefreshResult>;
  /** A tile was served from the cache: it moves to the back of the eviction line. */
  used(tile: TileId): void;
  close(): Promise<void>;
}

const keyOf = (t: TileId) => `${t.z}/${t.x}/${t.y}`;

export function tilePath(dir: string, tile: TileId): string {
  return path.join(dir, String(tile.z), String(tile.x), `${tile.y}.tile`);
}

// One file per tile: a 4-byte length, the metadata as JSON, the image. Written under a temporary name and renamed,
// so a reader in any process sees a whole tile or none.
function encode(tile: StoredTile): Buffer {
  const meta = Buffer.from(JSON.stringify(tile.meta), 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(meta.length);
  return Buffer.concat([head, meta, tile.body]);
}

function decode(bytes: Buffer): StoredTile | null {
  if (bytes.length < 4) return null;
  const length = bytes.readUInt32BE(0);
  if (length > 4096 || bytes.length < 4 + length) return null;
  try {
    const meta = JSON.parse(bytes.subarray(4, 4 + length).toString('utf8')) as TileMeta;
    if (typeof meta.freshUntil !== 'number' || typeof meta.type !== 'string') return null;
    return { meta, body: bytes.subarray(4 + length) };
  } catch {
    return null;
  }
}

/** The cached tile, fresh or not; null when there is none (or its file is damaged). */
export async function readTile(dir: string, tile: TileId): Promise<StoredTile | null> {
  try {
    return decode(await readFile(tilePath(dir, tile)));
  } catch {
    return null;
  }
}

/** Seconds the upstream lets the tile be kept: Cache-Control max-age, else Expires; 0 when it says neither. */
export function upstreamMaxAge(headers: http.IncomingHttpHeaders, now: number): number {
  const control = String(headers['cache-control'] ?? '');
  const maxAge = /(?:^|[,\s])max-age=(\d+)/i.exec(control);
  if (maxAge) return Number(maxAge[1]);
  const expires = Date.parse(String(headers.expires ?? ''));
  if (!Number.isNaN(expires)) return Math.max(0, Math.floor((expires - now) / 1000));
  return 0;
}

export interface TileStoreOptions {
  settings: MapSettings;
  now?: () => number;
  log?: { warn(obj: object, msg: string): void };
  timeoutMs?: number;
}

interface IndexEntry {
  size: number;
  touchedAt: number;
}

/**
 * The disk cache of tiles and the only road to the upstream: at most UPSTREAM_CONNECTIONS requests (and kept-alive
 * connections) at once, one request for any number of callers waiting on the same tile, least recently used tiles
 * removed once the folder outgrows its bound. One store serves the whole server: with several processes it lives in
 * the primary, and the workers reach it through cluster messages (see tile-cluster.ts).
 */
export class TileStore implements TileKeeper {
  readonly dir: string;
  private readonly maxBytes: number;
  private readonly template: string;
  private readonly userAgent: string;
  private readonly agent: http.Agent;
  private readonly slots = new Slots(UPSTREAM_CONNECTIONS);
  private readonly inFlight = new Map<string, Promise<RefreshResult>>();
  /** Oldest use first (a Map keeps insertion order; a use re-inserts). */
  private readonly index = new Map<string, IndexEntry>();
  private total = 0;
  private readonly now: () => number;
  private scanned: Promise<void> | null = null;
  private readonly timeoutMs: number;
  private readonly fetchesByUser = new Map<number, { since: number; count: number }>();
  private pausedUntil = 0;

  constructor(private readonly opts: TileStoreOptions) {
    this.dir = opts.settings.tileCacheDir;
    this.maxBytes = opts.settings.tileCacheMb * 1024 * 1024;
    this.template = opts.settings.tileUpstream;
    this.userAgent = mapUserAgent(opts.settings);
    this.now = opts.now ?? Date.now;
    this.timeoutMs = opts.timeoutMs ?? TILE_TIMEOUT_MS;
    const agentOptions = {
      keepAlive: true, maxSockets: UPSTREAM_CONNECTIONS, maxTotalSockets: UPSTREAM_CONNECTIONS,
      maxFreeSockets: UPSTREAM_CONNECTIONS, timeout: 60_000,
    };
    this.agent = this.template.startsWith('https:') ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  }

  /** Creates the folder (owner only) and reads what an earlier run left in it. */
  start(): Promise<void> {
    this.scanned ??= (async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await chmod(this.dir, 0o700);
      await this.scan();
      await this.evict();
    })();
    return this.scanned;
  }

  get bytes(): number {
    return this.total;
  }

  private async scan(): Promise<void> {
    const found: [string, IndexEntry][] = [];
    const list = async (folder: string) => (await readdir(folder, { withFileTypes: true }).catch(() => []));
    for (const zDir of await list(this.dir)) {
      if (!zDir.isDirectory() || !/^\d+$/.test(zDir.name)) continue;
      for (const xDir of await list(path.join(this.dir, zDir.name))) {
        if (!xDir.isDirectory() || !/^\d+$/.test(xDir.name)) continue;
        const folder = path.join(this.dir, zDir.name, xDir.name);
        for (const file of await list(folder)) {
          const full = path.join(folder, file.name);
          // Left by a run that stopped between writing and renaming.
          if (file.name.endsWith('.tmp')) {
            await unlink(full).catch(() => {});
            continue;
          }
          const y = /^(\d+)\.tile$/.exec(file.name)?.[1];
          if (!y) continue;
          const info = await stat(full).catch(() => null);
          if (info) found.push([`${zDir.name}/${xDir.name}/${y}`, { size: info.size, touchedAt: info.mtimeMs }]);
        }
      }
    }
    found.sort((a, b) => a[1].touchedAt - b[1].touchedAt);
    for (const [key, entry] of found) {
      if (this.index.has(key)) continue;
      this.index.set(key, entry);
      this.total += entry.size;
    }
  }

  used(tile: TileId): void {
    const key = keyOf(tile);
    const entry = this.index.get(key);
    if (!entry) return;
    this.index.delete(key);
    this.index.set(key, entry);
    const now = this.now();
    if (now - entry.touchedAt < TOUCH_EVERY_MS) return;
    entry.touchedAt = now;
    // The file's time carries the last use across restarts.
    const when = new Date(now);
    void utimes(tilePath(this.dir, tile), when, when).catch(() => {});
  }

  refresh(tile: TileId, user: number): Promise<RefreshResult> {
    const key = keyOf(tile);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.fetchTile(tile, user).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** Counts one upstream fetch for the user; false when the user's window is used up. */
  private allow(user: number): boolean {
    const now = this.now();
    let window = this.fetchesByUser.get(user);
    if (!window || now - window.since >= USER_WINDOW_MS) {
      if (this.fetchesByUser.size > 10_000) {
        for (const [id, w] of this.fetchesByUser) if (now - w.since >= USER_WINDOW_MS) this.fetchesByUser.delete(id);
      }
      window = { since: now, count: 0 };
      this.fetchesByUser.set(user, window);
    }
    if (window.count >= USER_FETCHES_PER_WINDOW) return false;
    window.count++;
    return true;
  }

  private async fetchTile(tile: TileId, user: number): Promise<RefreshResult> {
    await this.start();
    const cached = await readTile(this.dir, tile);
    // Stored by another caller between its reader's look and this refresh.
    if (cached && cached.meta.freshUntil > this.now()) return { kind: 'fresh', refused: false, unreachable: false };
    if (this.now() < this.pausedUntil) return { kind: cached ? 'stale' : 'none', refused: false, unreachable: false, paused: true };
    if (!this.allow(user)) return { kind: cached ? 'stale' : 'none', refused: false, unreachable: false, limited: true };
    const headers: Record<string, string> = { 'user-agent': this.userAgent, accept: 'image/png,image/*' };
    if (cached?.meta.etag) headers['if-none-match'] = cached.meta.etag;
    if (cached?.meta.lastModified) headers['if-modified-since'] = cached.meta.lastModified;
    const kept = cached ? 'stale' : 'none';
    let reply;
    try {
      reply = await this.slots.run(() => upstreamGet(upstreamTileUrl(this.template, tile), {
        agent: this.agent, headers, timeoutMs: this.timeoutMs, maxBytes: MAX_TILE_BYTES,
      }));
    } catch (err) {
      if (!(err instanceof UpstreamUnreachable)) throw err;
      this.opts.log?.warn({ tile: keyOf(tile), err: err.message }, 'tile upstream unreachable');
      this.pause(PAUSE_UNREACHABLE_MS);
      return { kind: kept, refused: false, unreachable: true };
    }
    const now = this.now();
    const freshUntil = now + Math.max(upstreamMaxAge(reply.headers, now), MIN_FRESH_SECONDS) * 1000;
    if (reply.status === 304 && cached) {
      await this.write(tile, { meta: { ...cached.meta, fetchedAt: now, freshUntil }, body: cached.body });
      return { kind: 'revalidated', refused: false, unreachable: false };
    }
    const type = String(reply.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (reply.status !== 200) {
      this.opts.log?.warn({ tile: keyOf(tile), status: reply.status }, 'tile upstream refused');
      if (reply.status === 403) this.pause(PAUSE_BLOCKED_MS);
      else if (reply.status === 429 || reply.status >= 500) {
        const retryAfter = Number(reply.headers['retry-after']);
        this.pause(Number.isFinite(retryAfter) ? Math.max(retryAfter * 1000, PAUSE_REFUSED_MS) : PAUSE_REFUSED_MS);
      }
      return { kind: kept, refused: true, unreachable: false };
    }
    // A 200 that is no image (a captive portal's page, an error text) is never cached as a tile.
    if (!/^image\/[a-z0-9.+-]+$/.test(type) || reply.body.length === 0) {
      return { kind: kept, refused: false, unreachable: true };
    }
    const etag = typeof reply.headers.etag === 'string' ? reply.headers.etag : null;
    const lastModified = typeof reply.headers['last-modified'] === 'string' ? reply.headers['last-modified'] : null;
    await this.write(tile, { meta: { type, fetchedAt: now, freshUntil, etag, lastModified }, body: reply.body });
    return { kind: 'fetched', refused: false, unreachable: false };
  }

  private pause(ms: number): void {
    this.pausedUntil = Math.max(this.pausedUntil, this.now() + Math.min(ms, MAX_PAUSE_MS));
  }

  private async write(tile: TileId, stored: StoredTile): Promise<void> {
    const file = tilePath(this.dir, tile);
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const bytes = encode(stored);
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
    const key = keyOf(tile);
    const before = this.index.get(key);
    if (before) {
      this.total -= before.size;
      this.index.delete(key);
    }
    this.index.set(key, { size: bytes.length, touchedAt: this.now() });
    this.total += bytes.length;
    await this.evict();
  }

  private async evict(): Promise<void> {
    for (const [key, entry] of this.index) {
      if (this.total <= this.maxBytes) break;
      this.index.delete(key);
      this.total -= entry.size;
      const [z, x, y] = key.split('/').map(Number) as [number, number, number];
      await unlink(tilePath(this.dir, { z, x, y })).catch(() => {});
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.inFlight.values()]);
    this.agent.destroy();
  }
}
