import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { TILE_CACHE_BYTES, type CachedTile, type TileCache } from './types';

interface TileIndexSchema extends DBSchema {
  tiles: {
    key: string;
    value: { key: string; size: number; usedAt: number };
    indexes: { by_used: number };
  };
}

const CACHE_NAME = 'zorvan-map-tiles';
const DB_NAME = 'zorvan-map-tiles';
const FRESH_HEADER = 'x-zorvan-fresh-until';
/** A read moves a tile's last use only when it is older than this, so panning over kept tiles writes little. */
const USE_STEP_MS = 60_000;

/** Cache Storage takes only http(s) requests as keys; this host is never asked for anything. */
const requestFor = (key: string) => `https://tiles.zorvan.invalid/${encodeURIComponent(key)}`;

export interface WebTileCacheOptions {
  caches?: CacheStorage;
  /** The IndexedDB database of the index (tests keep theirs apart). */
  dbName?: string;
  maxBytes?: number;
  now?: () => number;
}

/**
 * The tiles' bytes in Cache Storage (the browser's or the WebView's, kept in the app's data), and their sizes and last
 * uses in IndexedDB, where an index by last use gives the least recently used tiles to remove. Without Cache Storage
 * (an insecure page) nothing is kept and the map simply loads from the network.
 */
export class WebTileCache implements TileCache {
  #cache: Promise<Cache> | null = null;
  #db: Promise<IDBPDatabase<TileIndexSchema>> | null = null;
  #total: Promise<number> | null = null;
  /** Writes one after another: two puts must not both count the same free room. */
  #queue: Promise<unknown> = Promise.resolve();
  readonly maxBytes: number;
  readonly #now: () => number;

  constructor(private readonly opts: WebTileCacheOptions = {}) {
    this.maxBytes = opts.maxBytes ?? TILE_CACHE_BYTES;
    this.#now = opts.now ?? Date.now;
  }

  #storage(): CacheStorage | null {
    if (this.opts.caches) return this.opts.caches;
    return typeof caches !== 'undefined' ? caches : null;
  }

  #open(): Promise<{ cache: Cache; db: IDBPDatabase<TileIndexSchema> }> | null {
    const storage = this.#storage();
    if (!storage || typeof indexedDB === 'undefined') return null;
    this.#cache ??= storage.open(CACHE_NAME);
    this.#db ??= openDB<TileIndexSchema>(this.opts.dbName ?? DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore('tiles', { keyPath: 'key' }).createIndex('by_used', 'usedAt');
      },
    });
    const both = Promise.all([this.#cache, this.#db]).then(([cache, db]) => ({ cache, db }));
    // Not kept when it fails: a later call tries again.
    both.catch(() => {
      this.#cache = null;
      this.#db = null;
    });
    return both;
  }

  #totalOf(db: IDBPDatabase<TileIndexSchema>): Promise<number> {
    this.#total ??= db.getAll('tiles').then((rows) => rows.reduce((sum, r) => sum + r.size, 0));
    return this.#total;
  }

  async get(key: string): Promise<CachedTile | null> {
    const opened = this.#open();
    if (!opened) return null;
    const { cache, db } = await opened;
    const response = await cache.match(requestFor(key));
    if (!response) return null;
    const bytes = await response.arrayBuffer();
    const now = this.#now();
    const row = await db.get('tiles', key);
    if (row && now - row.usedAt > USE_STEP_MS) {
      void this.#serial(() => db.put('tiles', { ...row, usedAt: now }));
    }
    return {
      bytes,
      contentType: response.headers.get('content-type') ?? 'image/png',
      freshUntil: Number(response.headers.get(FRESH_HEADER)) || 0,
    };
  }

  put(key: string, tile: CachedTile): Promise<void> {
    return this.#serial(async () => {
      const opened = this.#open();
      if (!opened) return;
      const { cache, db } = await opened;
      let total = await this.#totalOf(db);
      const before = await db.get('tiles', key);
      await cache.put(requestFor(key), new Response(tile.bytes, {
        headers: { 'content-type': tile.contentType, [FRESH_HEADER]: String(tile.freshUntil) },
      }));
      await db.put('tiles', { key, size: tile.bytes.byteLength, usedAt: this.#now() });
      total += tile.bytes.byteLength - (before?.size ?? 0);
      if (total > this.maxBytes) {
        const tx = db.transaction('tiles', 'readwrite');
        let cursor = await tx.store.index('by_used').openCursor();
        const gone: string[] = [];
        while (cursor && total > this.maxBytes) {
          if (cursor.value.key !== key) {
            total -= cursor.value.size;
            gone.push(cursor.value.key);
            await cursor.delete();
          }
          cursor = await cursor.continue();
        }
        await tx.done;
        await Promise.all(gone.map((k) => cache.delete(requestFor(k))));
      }
      this.#total = Promise.resolve(total);
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => {});
    return next;
  }
}

export const webTileCache: TileCache = new WebTileCache();
