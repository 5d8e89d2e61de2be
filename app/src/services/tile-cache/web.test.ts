/*
 * Tests WebTileCache with fake-indexeddb as the index and an in-memory CacheStorage passed through
 * the options. Every test uses its own database name, since the fake IndexedDB is shared by the
 * whole file and rows left by one test would count toward another's total.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebTileCache } from './web';

/** Cache Storage as the browser keeps it, in memory: responses by request address. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string): Promise<Cache> {
    const entries = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, entries);
    const cache = {
      async match(request: string) {
        // A Response body can be read only once, so a clone goes out and the kept one stays
        // readable.
        return entries.get(request)?.clone();
      },
      async put(request: string, response: Response) {
        // Cache Storage rejects other schemes too, so passing a bare key such as 'a' fails here as
        // well.
        if (!/^https?:/.test(request)) throw new TypeError('Request scheme must be http or https');
        entries.set(request, response);
      },
      async delete(request: string) {
        return entries.delete(request);
      },
    };
    return cache as unknown as Cache;
  }
}

const tile = (size: number, freshUntil = 5) => ({ bytes: new Uint8Array(size).fill(7).buffer, contentType: 'image/png', freshUntil });

describe('WebTileCache', () => {
  it('gives back what it kept, with its type and freshness, and nothing for an unknown tile', async () => {
    const cache = new WebTileCache({ caches: new MemoryCaches() as unknown as CacheStorage, dbName: 'tiles-one' });
    await cache.put('https://fleet.example/tiles/1/0/0.png', tile(10, 1234));
    const kept = await cache.get('https://fleet.example/tiles/1/0/0.png');
    expect(kept).toMatchObject({ contentType: 'image/png', freshUntil: 1234 });
    expect(new Uint8Array(kept!.bytes)).toEqual(new Uint8Array(10).fill(7));
    expect(await cache.get('https://fleet.example/tiles/1/0/1.png')).toBeNull();
  });

  it('stays within its bound across runs, the least recently used tiles out first', async () => {
    const caches = new MemoryCaches();
    let now = 0;
    const open = () => new WebTileCache({ caches: caches as unknown as CacheStorage, dbName: 'tiles-two', maxBytes: 3000, now: () => now });
    const first = open();
    for (const key of ['a', 'b', 'c']) {
      // Two minutes per step exceeds the 60 s a read needs before it moves a tile's last use.
      now += 120_000;
      await first.put(key, tile(1000));
    }
    now += 120_000;
    expect(await first.get('a')).not.toBeNull();
    // Another run of the app: the sizes and uses were kept with the tiles.
    const second = open();
    now += 120_000;
    // The kept 3000 bytes become 4000, so b, the oldest use, goes; e then makes 3500 and c goes,
    // leaving 2500. The read saved a.
    await second.put('d', tile(1000));
    now += 120_000;
    await second.put('e', tile(500));
    const left = [...caches.stores.get('zorvan-map-tiles')!.keys()].map((k) => decodeURIComponent(k.split('/').pop()!));
    expect(left.sort()).toEqual(['a', 'd', 'e']);
    expect(await second.get('b')).toBeNull();
    expect(await second.get('a')).not.toBeNull();
  });

  it('keeps nothing, and fails nothing, where there is no Cache Storage', async () => {
    // Without the option the class looks for a global caches; if that is undefined too, put
    // returns early and get gives null.
    const cache = new WebTileCache({ dbName: 'tiles-three' });
    await cache.put('x', tile(10));
    expect(await cache.get('x')).toBeNull();
  });
});
