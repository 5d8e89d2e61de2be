import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_TILE_UPSTREAM } from '../config.js';
import { metricsRegistry } from '../ops/metrics.js';
import { arabicError, createTestApp, type TestApp } from '../testing/test-app.js';
import { type MapUpstream, startMapUpstream, tileBody } from '../testing/map-upstream.js';
import { MapKeys, MAP_KEY_SECONDS } from './map-keys.js';
import { MIN_FRESH_SECONDS, PAUSE_REFUSED_MS, USER_FETCHES_PER_WINDOW, USER_WINDOW_MS } from './tile-store.js';

let upstream: MapUpstream;
beforeAll(async () => {
  upstream = await startMapUpstream();
});
afterAll(() => upstream.close());

const folders: string[] = [];
// Tests set these switches and never restore them; a 503 or a delay left behind would leak into
// the next test.
afterEach(() => {
  upstream.behaviour.tileStatus = 200;
  upstream.behaviour.tileBytes = 1000;
  upstream.behaviour.delayMs = 0;
  upstream.behaviour.tileCacheControl = 'max-age=3600';
});
afterAll(() => {
  // The parent of each cache folder is removed whole, so the settings must place that folder
  // inside a directory the test owns.
  for (const f of folders) rmSync(path.dirname(f), { recursive: true, force: true });
});

interface TileApp {
  t: TestApp;
  /**
   * An object rather than a bare number, so the app's `now` closure sees every later change to
   * `ms`.
   */
  clock: { ms: number };
  tileUrl: string;
  /**
   * Leaving `key` out sends the app's current key, null sends no query at all, and an empty string
   * sends `?key=` with nothing after it.
   */
  get(z: number | string, x: number | string, y: number | string, key?: string | null): Promise<{
    status: number; body: Buffer; headers: Record<string, unknown>; json: any;
  }>;
  cacheDir: string;
  /** Asks "me" for a key valid at the test clock's time. */
  renew(): Promise<void>;
}

async function tileApp(overrides: Parameters<MapUpstream['settings']>[0] = {}): Promise<TileApp> {
  const settings = upstream.settings(overrides);
  folders.push(settings.tileCacheDir);
  const clock = { ms: Date.parse('2026-12-21T10:00:00Z') };
  const t = await createTestApp({ config: { maps: settings }, now: () => new Date(clock.ms) });
  const { token } = await t.signIn('employee');
  const me = await t.call('me', { token });
  const tileUrl = me.body.tile_url as string;
  // `tile_url` is a relative path, so the base exists only to make it parse. It can also be
  // absent, and then the key stays null.
  let key = tileUrl ? new URL(tileUrl, 'http://x').searchParams.get('key') : null;
  return {
    t, clock, tileUrl, cacheDir: settings.tileCacheDir,
    async renew() {
      key = new URL((await t.call('me', { token })).body.tile_url as string, 'http://x').searchParams.get('key');
    },
    async get(z, x, y, given?: string | null) {
      const sent = given === undefined ? key : given;
      const res = await t.app.inject({ method: 'GET', url: `/tiles/${z}/${x}/${y}.png${sent === null ? '' : `?key=${sent}`}` });
      let json: unknown;
      // Errors come as JSON and tiles as image bytes, so a failed parse is normal and leaves
      // `json` undefined. Image comparisons need `rawPayload`, since `body` is already decoded to
      // text.
      try {
        json = JSON.parse(res.body);
      } catch {
        json = undefined;
      }
      return { status: res.statusCode, body: res.rawPayload, headers: res.headers, json };
    },
  };
}

/**
 * Lists folders as well as files, but not `dir` itself; a check on the root has to be made
 * separately.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? [full, ...walk(full)] : [full];
  });
}

/**
 * The registry outlives a single app, so callers compare with an earlier reading. A metric or
 * label value not yet recorded counts as 0.
 */
async function counter(name: string, label: string, value: string): Promise<number> {
  const metric = await metricsRegistry.getSingleMetric(name)?.get();
  return metric?.values.find((v) => v.labels[label] === value)?.value ?? 0;
}

describe('tiles through the fleet server', () => {
  it('hands out the route with a key in "me", and fetches a tile once for many requests', async () => {
    const a = await tileApp();
    try {
      // The placeholders stay literal for the client to fill in. The key is user, expiry and a
      // MAC; 43 base64url characters are 32 bytes without padding.
      expect(a.tileUrl).toMatch(/^\/tiles\/\{z\}\/\{x\}\/\{y\}\.png\?key=\d+\.\d+\.[A-Za-z0-9_-]{43}$/);
      const before = upstream.tiles().length;
      const hitsBefore = await counter('zorvan_tiles_total', 'result', 'hit');
      // The delay holds the first fetch open while the other 39 requests arrive, so they have to
      // share it. The 41st request is sent after those finish and finds the tile in the cache.
      upstream.behaviour.delayMs = 50;
      const answers = await Promise.all(Array.from({ length: 40 }, () => a.get(13, 4893, 3428)));
      answers.push(await a.get(13, 4893, 3428));
      expect(upstream.tiles().length - before).toBe(1);
      for (const res of answers) {
        expect(res.status).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        expect(res.body.equals(tileBody('/tiles/13/4893/3428.png', 1000))).toBe(true);
      }
      expect(await counter('zorvan_tiles_total', 'result', 'hit')).toBeGreaterThan(hitsBefore);
      const asked = upstream.tiles().at(-1)!;
      expect(asked.path).toBe('/tiles/13/4893/3428.png');
      expect(asked.headers['user-agent']).toBe('ZORVAN-fleet-server/1.0 (+fleet-ops@example.test)');
      // The client's map key must not travel on to the tile server.
      expect(asked.query.toString()).toBe('');
      // Kept for the upstream's hour, but at least a week.
      expect(answers.at(-1)!.headers['cache-control']).toMatch(/^private, max-age=(\d+)$/);
      // The upstream allows 3600 seconds, but the store's minimum is 604800, so anything above
      // 604740 shows that the minimum won.
      const maxAge = Number(/max-age=(\d+)/.exec(String(answers.at(-1)!.headers['cache-control']))![1]);
      expect(maxAge).toBeGreaterThan(MIN_FRESH_SECONDS - 60);
      // The cache holds the owner's files only.
      for (const entry of walk(a.cacheDir)) {
        expect(statSync(entry).mode & 0o777, entry).toBe(statSync(entry).isDirectory() ? 0o700 : 0o600);
      }
      expect(statSync(a.cacheDir).mode & 0o777).toBe(0o700);
    } finally {
      await a.t.close();
    }
  });

  it('opens never more than two upstream connections under 200 parallel requests', async () => {
    const a = await tileApp();
    try {
      upstream.behaviour.delayMs = 5;
      const before = upstream.tiles().length;
      // All 200 tiles differ, so none can share a fetch: i = 150 gives column 2450, row 1701. The
      // number also stays below the 400 fetches one user may cause in a window.
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => a.get(12, 2400 + (i % 100), 1700 + Math.floor(i / 100))));
      expect(answers.every((r) => r.status === 200)).toBe(true);
      expect(upstream.tiles().length - before).toBe(200);
      expect(upstream.maxOpen()).toBeLessThanOrEqual(2);
    } finally {
      await a.t.close();
    }
  });

  it('keeps the folder within its bound, the least recently used tiles out first', async () => {
    // 20 kB of tiles of 2 kB each (and their few bytes of metadata).
    const a = await tileApp({ tileCacheMb: 20_000 / (1024 * 1024) });
    try {
      upstream.behaviour.tileBytes = 2000;
      await a.get(10, 1, 1);
      // Every round stores a new tile and then uses the first one again, which moves it behind the
      // newcomer in the eviction order.
      for (let i = 0; i < 30; i++) {
        expect((await a.get(10, 100 + i, 7)).status).toBe(200);
        // The first tile stays in use all along.
        expect((await a.get(10, 1, 1)).status).toBe(200);
      }
      const files = walk(a.cacheDir).filter((f) => f.endsWith('.tile'));
      const total = files.reduce((sum, f) => sum + statSync(f).size, 0);
      expect(total).toBeLessThanOrEqual(20_000);
      // Without a lower limit, a cache that threw everything away would pass the size check. At
      // most nine files fit, as each is over 2000 bytes.
      expect(files.length).toBeGreaterThanOrEqual(5);
      expect(files.some((f) => f.endsWith(path.join('10', '1', '1.tile')))).toBe(true);
      expect(files.some((f) => f.endsWith(path.join('10', '100', '7.tile')))).toBe(false);
      expect(files.some((f) => f.endsWith(path.join('10', '129', '7.tile')))).toBe(true);
      // One request over 31 reads proves the first tile was never evicted and quietly fetched
      // again.
      const asked = upstream.tiles().filter((r) => r.path === '/tiles/10/1/1.png');
      expect(asked).toHaveLength(1);
    } finally {
      await a.t.close();
    }
  });

  it('serves the kept tile when the upstream refuses or fails, and says so when it has none', async () => {
    const a = await tileApp();
    try {
      expect((await a.get(14, 9786, 6856)).status).toBe(200);
      // Freshness lasts the minimum week here, because the upstream's hour is shorter; a minute
      // past it the tile is stale.
      a.clock.ms += (MIN_FRESH_SECONDS + 60) * 1000;
      await a.renew();
      upstream.behaviour.tileStatus = 503;
      const staleBefore = await counter('zorvan_tiles_total', 'result', 'stale');
      const refusedBefore = await counter('zorvan_tile_upstream_failures_total', 'kind', 'refused');
      const stale = await a.get(14, 9786, 6856);
      expect(stale.status).toBe(200);
      expect(stale.body.equals(tileBody('/tiles/14/9786/6856.png', 1000))).toBe(true);
      expect(stale.headers['cache-control']).toBe('private, max-age=60');
      expect(await counter('zorvan_tiles_total', 'result', 'stale')).toBe(staleBefore + 1);
      expect(await counter('zorvan_tile_upstream_failures_total', 'kind', 'refused')).toBe(refusedBefore + 1);

      // The refusal just before has already started the pause, so this tile is answered without
      // asking the upstream, and there is no older copy to fall back on.
      const none = await a.get(14, 9786, 6857);
      expect(none.status).toBe(503);
      expect(none.json.error).toMatch(/[\u0600-\u06FF]/);
      expect(none.headers['retry-after']).toBe('30');

      // Refused a moment ago: the upstream is left alone for a while, whatever is asked.
      upstream.behaviour.tileStatus = 200;
      const paused = upstream.tiles().length;
      expect((await a.get(14, 9786, 6856)).headers['cache-control']).toBe('private, max-age=60');
      expect((await a.get(14, 9786, 6858)).status).toBe(503);
      expect(upstream.tiles().length).toBe(paused);

      // Back again after the pause: the old tile is fetched anew.
      a.clock.ms += PAUSE_REFUSED_MS;
      // The clock now stands exactly at the end of the pause, which counts as over because the
      // store compares with a strict `<`.
      const before = upstream.tiles().length;
      expect((await a.get(14, 9786, 6856)).status).toBe(200);
      expect(upstream.tiles().length - before).toBe(1);
      expect((await a.get(14, 9786, 6856)).status).toBe(200);
      expect(upstream.tiles().length - before).toBe(1);
    } finally {
      await a.t.close();
    }
  });

  it('answers in Arabic when the upstream cannot be reached and no tile is kept', async () => {
    // Starting an upstream and closing it yields an address where nothing listens any more, so the
    // connection itself fails.
    const closed = await startMapUpstream();
    const settingsOrigin = closed.origin;
    await closed.close();
    const a = await tileApp({ tileUpstream: `${settingsOrigin}/tiles/{z}/{x}/{y}.png` });
    try {
      const res = await a.get(3, 4, 2);
      expect(arabicError({ status: res.status, body: res.json, text: '', headers: {} }, 503)).toBeTruthy();
    } finally {
      await a.t.close();
    }
  });

  it('refuses a missing, expired, foreign or altered key, and checks the numbers before anything else', async () => {
    const a = await tileApp();
    try {
      const key = new URL(a.tileUrl, 'http://x').searchParams.get('key')!;
      const [user, expires, mac] = key.split('.');
      // Same user and same time but a different secret, so only the MAC can give this key away.
      const foreign = new MapKeys(Buffer.alloc(32, 7)).issue(Number(user), new Date(a.clock.ms));
      const cases: [string, string | null, number][] = [
        ['no key', null, 401],
        ['an empty key', '', 401],
        ['a key of another server', foreign, 403],
        ['another user in a valid key', `${Number(user) + 1}.${expires}.${mac}`, 403],
        ['a later expiry in a valid key', `${user}.${Number(expires) + 3600}.${mac}`, 403],
        ['a bearer-token-like text', 'abcdef', 403],
      ];
      const before = upstream.tiles().length;
      for (const [name, sent, status] of cases) {
        const res = await a.get(5, 10, 12, sent);
        expect(res.status, name).toBe(status);
        expect(res.json.error, name).toMatch(/[\u0600-\u06FF]/);
      }
      expect((await a.get(5, 10, 12, key)).status).toBe(200);
      // The tile is in the cache by now, yet an expired key must not get it.
      a.clock.ms += (MAP_KEY_SECONDS + 1) * 1000;
      const expired = await a.get(5, 10, 12, key);
      expect(expired.status).toBe(401);
      expect(expired.json.error).toBe('انتهت صلاحية مفتاح الخريطة، أعد فتح الخريطة');
      expect(upstream.tiles().length - before).toBe(1);

      // Turning the clock back makes the key valid again, so the 404s below can only come from the
      // tile numbers.
      a.clock.ms -= (MAP_KEY_SECONDS + 1) * 1000;
      // Zoom 3 has columns and rows 0 to 7, so 8 is just outside. `1e1` and `0x1` would pass
      // through `Number()` as 10 and 1, which is why only plain digits are accepted.
      const paths: [string, string, string][] = [
        ['20', '0', '0'], ['3', '8', '0'], ['3', '0', '8'], ['-1', '0', '0'], ['1e1', '0', '0'], ['3', '0x1', '0'],
        ['..', '..', 'etc'], ['3', '%2e%2e', '1'], ['3', '1', '1.png%2f..'], ['3', '1', '01 '],
      ];
      for (const [z, x, y] of paths) {
        const res = await a.get(z, x, y, key);
        expect(res.status, `${z}/${x}/${y}`).toBe(404);
      }
      expect(upstream.tiles().length - before).toBe(1);
    } finally {
      await a.t.close();
    }
  });

  it('stops a user walking the grid at the window\'s share of upstream fetches, and no one else', async () => {
    const a = await tileApp();
    try {
      // Columns wrap after 200, so 400 tiles fill two rows without a repeat and each one costs a
      // fetch.
      const walk = (from: number, count: number) =>
        Promise.all(Array.from({ length: count }, (_, i) => a.get(16, from + (i % 200), 20000 + Math.floor(i / 200))));
      const first = await walk(30000, USER_FETCHES_PER_WINDOW);
      expect(first.every((r) => r.status === 200)).toBe(true);
      const over = await a.get(16, 31000, 1);
      expect(over.status).toBe(429);
      expect(over.json.error).toBe('طلبت أجزاء خريطة كثيرة في وقت قصير، حاول مرة أخرى بعد دقائق');
      // Tiles the cache holds are still served to this user.
      expect((await a.get(16, 30000, 20000)).status).toBe(200);
      // Another user is not held back.
      const { token } = await a.t.signIn('employee');
      const otherKey = new URL((await a.t.call('me', { token })).body.tile_url as string, 'http://x').searchParams.get('key');
      // The first user was refused this very tile, so it is not in the cache and the second user's
      // own allowance pays for it.
      expect((await a.get(16, 31000, 1, otherKey)).status).toBe(200);
      a.clock.ms += USER_WINDOW_MS;
      await a.renew();
      // Row 2 is a tile nobody has asked for; row 1 is cached by now and would be served even if
      // the window were still used up.
      expect((await a.get(16, 31000, 2)).status).toBe(200);
    } finally {
      await a.t.close();
    }
  });

  it('stays closed in front of the public tile server until a contact is set', async () => {
    const a = await tileApp({ tileUpstream: PUBLIC_TILE_UPSTREAM, contact: null });
    try {
      expect(a.tileUrl).toBeUndefined();
      // The key is malformed, yet the answer is 503 rather than 403: the missing contact is
      // reported ahead of any fault in the key.
      const res = await a.get(1, 0, 0, 'x');
      expect(res.status).toBe(503);
      expect(res.json.error).toContain('ZORVAN_MAP_CONTACT');
    } finally {
      await a.t.close();
    }
  });
});
