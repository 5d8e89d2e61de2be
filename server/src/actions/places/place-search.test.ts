/*
 * Tests the place search end to end against a local map upstream that records the requests it
 * receives. Most tests share one app and one upstream, so they compare request counts and metrics
 * with a reading taken beforehand instead of with fixed totals. The tests on refusal, a missing
 * contact and an unreachable geocoder start apps of their own, because they need other settings or
 * leave the geocoder paused. Order matters in the shared part: earlier searches fill the cache and
 * use up the geocoder's turns.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_GEOCODER_UPSTREAM } from '../../config.js';
import { MAX_TURN_WAIT_MS, REFUSED_PAUSE_MS, TURN_SPACING_MS } from '../../maps/geocoder.js';
import { metricsRegistry } from '../../ops/metrics.js';
import { arabicError, createTestApp, type TestApp } from '../../testing/test-app.js';
import { type MapUpstream, startMapUpstream } from '../../testing/map-upstream.js';

let upstream: MapUpstream;
let t: TestApp;
let token: string;
let adminToken: string;
let cacheDir: string;

beforeAll(async () => {
  upstream = await startMapUpstream();
  upstream.behaviour.places = {
    'برج القاهرة': [{ lat: '30.0459', lon: '31.2243', display_name: 'برج القاهرة، الزمالك' }],
    'Cairo Tower': [{ lat: '30.0459', lon: '31.2243', display_name: 'Cairo Tower' }],
    'مطار': [{ lat: '30.1219', lon: '31.4056' }, { lat: '1', lon: '2', display_name: 'ثان' }],
  };
  // The settings object is kept because its tile cache directory has to be removed at the end.
  const settings = upstream.settings();
  cacheDir = settings.tileCacheDir;
  t = await createTestApp({ config: { maps: settings } });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ token } = await t.signIn('employee'));
  ({ token: adminToken } = await t.signIn('admin'));
});
// The app closes before the upstream it talks to, and the files go last, once neither is running.
// The parent of the cache directory is removed, not just the directory itself.
afterAll(async () => {
  await t.close();
  await upstream.close();
  rmSync(path.dirname(cacheDir), { recursive: true, force: true });
});

/**
 * Reads the running total of searches with one result label, or 0 when that label has not been
 * counted yet. The total carries over from test to test, so callers compare two readings.
 */
async function searched(name: string): Promise<number> {
  const metric = await metricsRegistry.getSingleMetric('zorvan_place_searches_total')?.get();
  return metric?.values.find((v) => v.labels.result === name)?.value ?? 0;
}

describe('place_search', () => {
  it('asks the geocoder with the picker\'s parameters and the server\'s User-Agent, then answers from its cache', async () => {
    const before = upstream.searches().length;
    const first = await t.call('place_search', { token, query: { format: 'jsonv2', limit: '1', q: '  برج القاهرة ', 'accept-language': 'ar' } });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ items: [{ lat: '30.0459', lon: '31.2243', display_name: 'برج القاهرة، الزمالك' }] });
    expect(upstream.searches().length - before).toBe(1);
    const asked = upstream.searches().at(-1)!;
    // Compared as an ordered list, so an extra, missing or reordered parameter fails. The blanks
    // around the query are gone by the time it is sent.
    expect([...asked.query.entries()]).toEqual([['format', 'jsonv2'], ['limit', '1'], ['q', 'برج القاهرة'], ['accept-language', 'ar']]);
    expect(asked.headers['user-agent']).toBe('ZORVAN-fleet-server/1.0 (+fleet-ops@example.test)');
    expect(asked.headers.authorization).toBeUndefined();

    // Three of the four searches that follow are hits: both spellings of the tower's Arabic name,
    // and "Cairo Tower" after "cairo TOWER" has been fetched. That one fetch brings the upstream
    // count to 2. The hits show that runs of blanks, letter case, the caller's role and omitted
    // defaults do not split the cache.
    const cachedBefore = await searched('cached');
    // The same search typed otherwise, by the other role, with the defaults left out.
    for (const q of ['برج   القاهرة', 'برج القاهرة']) {
      const again = await t.call('place_search', { token: adminToken, query: { q } });
      expect(again.body).toEqual(first.body);
    }
    expect(await t.call('place_search', { token, query: { q: 'cairo TOWER' } })).toMatchObject({ status: 200 });
    expect(await t.call('place_search', { token, query: { q: 'Cairo Tower' } })).toMatchObject({ status: 200 });
    expect(upstream.searches().length - before).toBe(2);
    expect(await searched('cached')).toBe(cachedBefore + 3);
  });

  it('keeps an answer for thirty days, also an empty one', async () => {
    const before = upstream.searches().length;
    const empty = await t.call('place_search', { token, query: { q: 'لا مكان بهذا الاسم' } });
    expect(empty.body).toEqual({ items: [] });
    await t.call('place_search', { token, query: { q: 'لا مكان بهذا الاسم' } });
    expect(upstream.searches().length - before).toBe(1);
    // Moves the stored answers past the thirty-day limit instead of waiting. The next search must
    // then go upstream again, which makes the second request.
    await sql`update place_searches set fetched_at = now() - interval '31 days'`.execute(t.db);
    await t.call('place_search', { token, query: { q: 'لا مكان بهذا الاسم' } });
    expect(upstream.searches().length - before).toBe(2);
  });

  it('spaces the geocoder\'s requests over a second apart; past a few seconds of waiting it says try again', async () => {
    // The searches before this one have taken the turns up to a second ahead.
    await new Promise((resolve) => setTimeout(resolve, TURN_SPACING_MS));
    const before = upstream.searches().length;
    const waitedBefore = await searched('waited');
    // Five different texts, so none can be answered from the cache and each one needs a turn of
    // its own.
    const queries = ['مكان 1', 'مكان 2', 'مكان 3', 'مكان 4', 'مكان 5'];
    const answers = await Promise.all(queries.map((q) => t.call('place_search', { token, query: { q } })));
    // Sorted by status and not by position, since the order in which the simultaneous calls take
    // their turns is not fixed.
    const served = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    // Turns 0, 1.1, 2.2 s fit within the wait; 3.3 s and later do not.
    expect(served).toHaveLength(Math.floor(MAX_TURN_WAIT_MS / TURN_SPACING_MS) + 1);
    for (const r of refused) {
      expect(arabicError(r, 429)).toBe('خدمة البحث عن الأماكن مشغولة الآن، حاول مرة أخرى بعد لحظات');
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    const times = upstream.searches().slice(before).map((r) => r.at);
    // Measured where the requests arrive. The bound is one second, a little under the 1.1 s
    // spacing, so that small delays on the way do not fail the test.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1000);
    // The first search served may get its turn at once, so only the others are sure to have
    // waited: with three served, at least two more.
    expect(await searched('waited')).toBeGreaterThanOrEqual(waitedBefore + served.length - 1);
  });

  // Each row breaks one rule of the query reader. A limit of 50 passes the two-digit pattern and
  // fails on the maximum of 10, while "ar&email=x" would smuggle in a parameter if it reached the
  // upstream unencoded.
  it.each([
    ['no q', {}, 400],
    ['a q of blanks', { q: '   ' }, 400],
    ['another format', { q: 'x', format: 'xml' }, 400],
    ['a limit of 0', { q: 'x', limit: '0' }, 400],
    ['a limit of 50', { q: 'x', limit: '50' }, 400],
    ['a language with other characters', { q: 'x', 'accept-language': 'ar&email=x' }, 400],
  ])('refuses %s', async (_name, query, status) => {
    const before = upstream.searches().length;
    // Named in Arabic, never by the wire key.
    expect(arabicError(await t.call('place_search', { token, query: query as Record<string, string> }), status))
      .not.toMatch(/[A-Za-z]/);
    // An unchanged count shows the refusal comes before the geocoder is asked.
    expect(upstream.searches().length).toBe(before);
  });

  // The text is one already searched for above, so a stored answer does not open the action to a
  // caller without a session. Sending a body makes the second call a POST.
  it('is for signed-in users only, and GET only', async () => {
    arabicError(await t.call('place_search', { query: { q: 'برج القاهرة' } }), 401);
    arabicError(await t.call('place_search', { token, body: { q: 'برج القاهرة' } }), 405);
  });
});

describe('place_search when the geocoder refuses', () => {
  // The first search meets the upstream's 429 and reads as a failed search, 502. The second never
  // leaves the server: it is told to try again later, although the upstream would answer it by
  // then.
  it('fails that search, then leaves the geocoder alone for a while in every process', async () => {
    const own = await createTestApp({ config: { maps: upstream.settings() } });
    try {
      const { token: mine } = await own.signIn('employee');
      upstream.behaviour.searchStatus = 429;
      expect(arabicError(await own.call('place_search', { token: mine, query: { q: 'مرفوض' } }), 502)).toBe('تعذر البحث عن الموقع');
      upstream.behaviour.searchStatus = 200;
      const before = upstream.searches().length;
      const later = await own.call('place_search', { token: mine, query: { q: 'بعده' } });
      arabicError(later, 429);
      // The header is in seconds and the constants in milliseconds. The five seconds taken off
      // allow for the time that passes between the refusal and this call.
      expect(Number(later.headers['retry-after'])).toBeGreaterThan((REFUSED_PAUSE_MS - MAX_TURN_WAIT_MS) / 1000 - 5);
      expect(upstream.searches().length).toBe(before);
    } finally {
      // The upstream is shared with the tests that follow, so its normal status is restored even
      // when an assertion above fails.
      upstream.behaviour.searchStatus = 200;
      await own.close();
    }
  });
});

describe('place_search in front of the public Nominatim', () => {
  it('is closed until a contact is set, and the upstream failing reads as a failed search', async () => {
    // Pairs the public geocoder's address with no contact, the combination that must be answered
    // with 503 and the name of the setting to fill in.
    const closed = await createTestApp({ config: { maps: upstream.settings({ geocoderUpstream: PUBLIC_GEOCODER_UPSTREAM, contact: null }) } });
    try {
      const { token: own } = await closed.signIn('employee');
      expect(arabicError(await closed.call('place_search', { token: own, query: { q: 'x' } }), 503)).toContain('ZORVAN_MAP_CONTACT');
    } finally {
      await closed.close();
    }
    // Starting an upstream and closing it at once yields an address where nothing listens any
    // more, so the search fails on the connection instead of on a status.
    const gone = await startMapUpstream();
    await gone.close();
    const failing = await createTestApp({ config: { maps: upstream.settings({ geocoderUpstream: `${gone.origin}/nominatim` }) } });
    try {
      const { token: own } = await failing.signIn('employee');
      expect(arabicError(await failing.call('place_search', { token: own, query: { q: 'x' } }), 502)).toBe('تعذر البحث عن الموقع');
    } finally {
      await failing.close();
    }
  });
});
