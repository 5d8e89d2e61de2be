/*
 * Checks when loadTile answers from the kept tile and when it sends a request, how it falls back
 * when that request fails, and how it renews a refused key; also the parsing of max-age and the
 * eviction order of the cache. A scripted client and FakeTileCache take the place of network and
 * storage, and the first test moves the clock by hand. Requests are judged by the list `asked`, as
 * the returned bytes alone do not show where a tile came from.
 */
import { describe, expect, it } from 'vitest';
import type { OutsideGetOptions, OutsideHttp, OutsideReply } from '@/services/native-http';
import { OutsideHttpError } from '@/services/native-http';
import { FakeTileCache } from '@/services/tile-cache';
import { loadTile, maxAgeSeconds, tileCacheKey } from './tile-source';

/**
 * The bytes are plain words, so a test can tell tiles apart; the content type alone marks them as
 * an image.
 */
const png = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const image = (text: string, cacheControl: string | null = 'max-age=600'): OutsideReply => ({
  status: 200, contentType: 'image/png', body: png(text), cacheControl,
});
const text = (b: ArrayBuffer) => new TextDecoder().decode(b);

/** A client answering from a list of replies (or failures), recording what it was asked. */
function client(...replies: (OutsideReply | Error)[]) {
  const asked: [string, OutsideGetOptions][] = [];
  const http: OutsideHttp = {
    setsUserAgent: true,
    async get(url, options) {
      asked.push([url, options]);
      const next = replies.shift();
      // An emptied list acts as no network, so `client()` fails on its first request.
      if (!next || next instanceof Error) throw next ?? new OutsideHttpError('network', 'offline');
      return next;
    },
  };
  return { http, asked };
}

const ADDRESS = 'https://fleet.example/tiles/15/19572/13712.png?key=7.1900000000.abc';
const base = { userAgent: 'UA', timeoutMs: 1000 };

describe('loadTile', () => {
  it('keeps a fetched tile under its address without the key, for its max-age', async () => {
    const cache = new FakeTileCache();
    // The callbacks read this variable at each call. The tile is fresh until 1,000,000 + 600 ×
    // 1000 = 1,600,000; the later step of 601,000 lands one second past that.
    let now = 1_000_000;
    const first = client(image('one'));
    expect(text((await loadTile(ADDRESS, { ...base, http: first.http, cache, now: () => now })).bytes)).toBe('one');
    expect([...cache.tiles.keys()]).toEqual(['https://fleet.example/tiles/15/19572/13712.png']);
    expect(cache.tiles.get(tileCacheKey(ADDRESS))!.freshUntil).toBe(now + 600_000);

    // Within the max-age, and with a new key: no request at all.
    const second = client();
    const renewedKey = ADDRESS.replace('abc', 'def');
    expect(text((await loadTile(renewedKey, { ...base, http: second.http, cache, now: () => now })).bytes)).toBe('one');
    // This client could only fail, and loadTile would then hand out the kept tile anyway, so the
    // bytes prove nothing; the empty list does.
    expect(second.asked).toHaveLength(0);

    // Past it: asked again, and replaced.
    now += 601_000;
    const third = client(image('two'));
    expect(text((await loadTile(ADDRESS, { ...base, http: third.http, cache, now: () => now })).bytes)).toBe('two');
    expect(third.asked.map(([url, o]) => [url, o.userAgent])).toEqual([[ADDRESS, 'UA']]);
  });

  it.each([
    ['no network', new OutsideHttpError('network', 'offline')],
    ['a time-out', new OutsideHttpError('timeout', 'slow')],
    ['a refusal', { status: 503, contentType: 'text/plain', body: png('busy') }],
    ['a page that is no image', { status: 200, contentType: 'text/html', body: png('<html>') }],
  ])('shows the kept tile, however old, on %s', async (_name, failure) => {
    const cache = new FakeTileCache();
    await cache.put(tileCacheKey(ADDRESS), { bytes: png('kept'), contentType: 'image/png', freshUntil: 0 });
    const { http } = client(failure as OutsideReply | Error);
    expect(text((await loadTile(ADDRESS, { ...base, http, cache })).bytes)).toBe('kept');
  });

  it('fails without a kept tile, so the map shows its background there', async () => {
    const { http } = client(new OutsideHttpError('network', 'offline'));
    await expect(loadTile(ADDRESS, { ...base, http, cache: new FakeTileCache() })).rejects.toThrow();
  });

  it('asks once more with a renewed key when the server refuses the key, and not again after that', async () => {
    const renewed: string[] = [];
    const again = ADDRESS.replace('abc', 'new');
    const refused = { status: 401, contentType: 'application/json', body: png('{"error":"x"}') };
    const ok = client(refused, image('fresh'));
    const tile = await loadTile(ADDRESS, {
      ...base, http: ok.http, cache: new FakeTileCache(), renewed: async (url) => (renewed.push(url), again),
    });
    expect(text(tile.bytes)).toBe('fresh');
    expect(ok.asked.map(([url]) => url)).toEqual([ADDRESS, again]);
    expect(renewed).toEqual([ADDRESS]);

    // The list holds two refusals. A third request would fail as "offline", so the 401 message and
    // the count of two show that the second refusal is final.
    const stillRefused = client(refused, refused);
    await expect(loadTile(ADDRESS, { ...base, http: stillRefused.http, cache: new FakeTileCache(), renewed: async () => again }))
      .rejects.toThrow('tile status 401');
    expect(stillRefused.asked).toHaveLength(2);
  });

  // "s-maxage" is a different directive, meant for shared caches, and must not be taken for
  // max-age; without a max-age the result is 0.
  it.each([
    ['max-age=604800', 604800],
    ['private, max-age=60', 60],
    ['public,max-age=5, must-revalidate', 5],
    ['s-maxage=100', 0],
    ['no-cache', 0],
    [null, 0],
  ])('reads the max-age of %j as %i s', (header, seconds) => {
    expect(maxAgeSeconds(header)).toBe(seconds);
  });
});

describe('the phone\'s tile cache', () => {
  it('stays within its bound, the least recently used tiles out first', async () => {
    const cache = new FakeTileCache(3000);
    const tile = () => ({ bytes: new ArrayBuffer(1000), contentType: 'image/png', freshUntil: 0 });
    await cache.put('a', tile());
    await cache.put('b', tile());
    await cache.put('c', tile());
    // Reading "a" makes "b" the least recently used. Three tiles of 1000 bytes fill the bound of
    // 3000, so "d" pushes out "b" and not the older "a".
    await cache.get('a');
    await cache.put('d', tile());
    expect([...cache.tiles.keys()].sort()).toEqual(['a', 'c', 'd']);
  });
});
