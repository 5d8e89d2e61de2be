import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../http/messages.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { DEFAULT_OPS } from './settings.js';
import { tokenMatches } from './metrics.js';

const TOKEN = 'scrape-secret-1234567890';

describe('health and readiness', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ ops: DEFAULT_OPS });
  });
  afterAll(() => t.close());

  it('answers without a token and without details', async () => {
    for (const [url, text] of [['/healthz', 'ok'], ['/readyz', 'ready']] as const) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body.trim()).toBe(text);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('is not ready when the migrations it ran are missing from the database', async () => {
    const { rows } = await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(t.db);
    const latest = rows[0]!.name;
    await sql`update kysely_migration set name = ${'0000_older'} where name = ${latest}`.execute(t.db);
    try {
      const res = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.body.trim()).toBe('not ready');
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await sql`update kysely_migration set name = ${latest} where name = ${'0000_older'}`.execute(t.db);
    }
  });
});

describe('readiness of a server without its database', () => {
  it('says not ready (503, no details) once the database is gone, while health stays up', async () => {
    const t = await createTestApp({ ops: DEFAULT_OPS });
    await t.built.database.close();
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.body.trim()).toBe('not ready');
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await t.app.close();
  });
});

describe('/metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ ops: { ...DEFAULT_OPS, metricsToken: TOKEN } });
  });
  afterAll(() => t.close());

  it.each([
    ['no header', {}, 401],
    ['a wrong token', { authorization: 'Bearer nope' }, 401],
    ['a longer token sharing the prefix', { authorization: `Bearer ${TOKEN}x` }, 401],
    ['the token as Basic', { authorization: `Basic ${TOKEN}` }, 401],
  ])('refuses %s', async (_label, headers, status) => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('zorvan_');
    // Like every other refusal of the server.
    expect(res.json()).toEqual({ error: MSG.signInRequired });
    expect(res.headers['www-authenticate']).toBe('Bearer');
  });

  it('counts requests per action and status, pings stored, the pool and the event loop', async () => {
    const { token } = await t.signIn('employee');
    await t.call('me', { token });
    await t.call('me', { token });
    await t.call('no_such_action_x1', { token });
    await t.call('shift_start', { token, body: {} });
    const ping = await t.call('location_ping', { token, body: { lat: 30.04, lng: 31.23, accuracy: 5 } });
    expect(ping.status).toBe(200);
    const scrape = async () => (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
    const counter = (text: string, name: string) => Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)?.[1]);
    const before = await scrape();
    // A retried point (same id) is answered as delivered and counted as a duplicate, not stored again.
    const at = new Date(Date.now() + 1500).toISOString().slice(0, 19).replace('T', ' ');
    const point = { point_id: randomUUID(), recorded_at: at, lat: 30.05, lng: 31.24, accuracy: 5 };
    expect((await t.call('location_ping', { token, body: point })).status).toBe(200);
    expect((await t.call('location_ping', { token, body: point })).status).toBe(200);
    // A client that accepts gzip, as the WebView does, is counted the same (the hook runs before compression).
    const batch = await t.call('location_batch', {
      token, headers: { 'accept-encoding': 'gzip' }, body: { points: [point, { ...point, point_id: randomUUID() }] },
    });
    expect(batch.body).toMatchObject({ stored: 1, duplicates: 1 });
    const after = await scrape();
    expect(counter(after, 'zorvan_points_stored_total') - counter(before, 'zorvan_points_stored_total')).toBe(2);
    expect(counter(after, 'zorvan_points_deduplicated_total') - counter(before, 'zorvan_points_deduplicated_total')).toBe(2);

    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const text = res.body;
    expect(text).toMatch(/zorvan_requests_total\{action="me",status="200"\} [2-9]/);
    expect(text).toMatch(/zorvan_requests_total\{action="unknown",status="404"\} [1-9]/);
    // A name a client made up never becomes a label of its own.
    expect(text).not.toContain('no_such_action_x1');
    expect(text).toMatch(/zorvan_request_duration_seconds_count\{action="location_ping",status="200"\} [1-9]/);
    expect(text).toMatch(/zorvan_points_stored_total [1-9]/);
    expect(text).toMatch(/zorvan_points_deduplicated_total \d/);
    expect(text).toMatch(/nodejs_eventloop_lag_p99_seconds \d/);
    expect(text).toMatch(/zorvan_db_pool_connections\{state="open"\} \d/);
  });
});

describe('/metrics without a token set', () => {
  it('does not exist, even for a request that carries some token', async () => {
    const t = await createTestApp({ ops: DEFAULT_OPS });
    try {
      for (const headers of [{}, { authorization: 'Bearer anything' }]) {
        const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
        expect(res.statusCode).toBe(404);
        // The answer of any missing route: nothing tells a prober that metrics could be here.
        expect(res.json()).toEqual((await t.app.inject({ method: 'GET', url: '/api/nothing.php', headers })).json());
        expect(res.json()).toEqual({ error: MSG.unknownRoute });
      }
    } finally {
      await t.close();
    }
  });
});

describe('tokenMatches', () => {
  it.each([
    [TOKEN, true],
    ['', false],
    [TOKEN.slice(0, -1), false],
    [`${TOKEN} `, false],
  ])('%j', (sent, expected) => {
    expect(tokenMatches(sent, TOKEN)).toBe(expected);
  });
});
