/*
 * Checks over injected HTTP requests how replies are encoded, for API actions and for files of the
 * built web app. The first suite seeds trips so that one reply passes the compression threshold,
 * then compares each compressed answer with the plain one. The second writes a small web folder
 * with ready-made brotli and gzip forms, starts an app on it and checks encoding, caching and
 * fallback routes. In both, the payload is decoded by its declared encoding, so a wrong header
 * fails as surely as a wrong body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './testing/test-app.js';
import { API_PATH } from './http/api-path.js';

/**
 * A missing header means plain UTF-8. An encoding outside the two the server offers throws, so the
 * test stops there instead of comparing undecoded bytes.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  if (encoding === undefined) return body.toString('utf8');
  throw new Error(`unexpected encoding ${encoding}`);
}

/**
 * A missing header becomes an empty string and yields false. The match ignores case and tolerates
 * other names in the same Vary value.
 */
const varies = (headers: Record<string, unknown>) => String(headers.vary ?? '').toLowerCase().includes('accept-encoding');

describe('compression of API replies', () => {
  let t: TestApp;
  let token: string;

  // One app serves the whole suite, since its tests just read. The trips belong to an employee,
  // but an administrator's list covers them too.
  beforeAll(async () => {
    t = await createTestApp();
    const admin = await t.signIn('admin');
    token = admin.token;
    const employee = await t.createUser();
    await t.db.insertInto('trips')
      .values(Array.from({ length: 10 }, (_, i) => ({ title: `مشوار رقم ${i}`, employee_id: employee.id })))
      .execute();
  });
  afterAll(() => t.close());

  // Without an argument the header is left out altogether, which is a different case from sending
  // "identity".
  const get = (action: string, acceptEncoding?: string) => t.app.inject({
    url: `${API_PATH}?action=${action}`,
    headers: { authorization: `Bearer ${token}`, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
  });

  it('compresses a large reply in the encoding the client prefers among those it accepts', async () => {
    const plain = await get('trips');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the fixture: at or below the 1024-byte threshold the cases that follow would prove
    // nothing about compression.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // With equal weights the server's order decides: "gzip, deflate, br, zstd" gives br although
    // gzip is named first. A weight of q=0 rules brotli out, and a client offering neither br nor
    // gzip gets the plain reply.
    const cases: [acceptEncoding: string | undefined, encoding: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const res = await get('trips', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding'], String(accept)).toBe(encoding);
      expect(decode(encoding, res.rawPayload), String(accept)).toBe(plain.body);
      if (encoding) {
        expect(varies(res.headers), String(accept)).toBe(true);
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      }
    }
  });

  // The refusal is requested without the helper because that one sends the token each time, and a
  // 401 needs it absent.
  it('sends small replies as they are, even to a client that accepts compression', async () => {
    const me = await get('me', 'gzip, br');
    expect(me.statusCode).toBe(200);
    expect(me.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(me.body).user.role).toBe('admin');
    const refusal = await t.app.inject({ url: `${API_PATH}?action=trips`, headers: { 'accept-encoding': 'br' } });
    expect(refusal.statusCode).toBe(401);
    expect(refusal.headers['content-encoding']).toBeUndefined();
  });
});

describe('static files of the built app', () => {
  let webDir: string;
  let t: TestApp;
  // The letter takes two bytes in UTF-8, so the script is about 6000 bytes and a wrong charset
  // would show in the comparison.
  const script = `console.log(${JSON.stringify('ز'.repeat(3000))});`;
  const page = `<!doctype html><html dir="rtl"><title>ZORVAN</title>${'<!-- -->'.repeat(300)}</html>`;

  beforeAll(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-web-'));
    mkdirSync(path.join(webDir, 'assets'));
    // As the build leaves them: each compressible file beside its brotli and gzip forms.
    const withVariants = (file: string, text: string) => {
      writeFileSync(path.join(webDir, file), text);
      writeFileSync(path.join(webDir, `${file}.br`), zlib.brotliCompressSync(text));
      writeFileSync(path.join(webDir, `${file}.gz`), zlib.gzipSync(text));
    };
    withVariants('index.html', page);
    withVariants('assets/index-abc123.js', script);
    // A compressible type over the API's threshold, but built without compressed forms: it is sent as it is.
    writeFileSync(path.join(webDir, 'assets', 'plain-def456.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(600)}</svg>`);
    // The folder has to be filled first: registerWebApp looks for index.html once, at
    // registration, and without it would serve a text notice at "/".
    t = await createTestApp({ config: { webDir } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it('sends the precompressed file the client accepts, with its encoding, Vary and caching', async () => {
    // Names under assets/ may be cached for a year, while index.html must be revalidated, whether
    // asked for as "/" or by name.
    const cases: [url: string, accept: string | undefined, encoding: string | undefined, text: string, cache: string][] = [
      ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', script, 'public, max-age=31536000, immutable'],
      ['/assets/index-abc123.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
      ['/assets/index-abc123.js', undefined, undefined, script, 'public, max-age=31536000, immutable'],
      ['/assets/index-abc123.js', 'deflate', undefined, script, 'public, max-age=31536000, immutable'],
      ['/', 'gzip, deflate, br', 'br', page, 'no-cache'],
      ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
      ['/', undefined, undefined, page, 'no-cache'],
    ];
    for (const [url, accept, encoding, text, cache] of cases) {
      const label = `${url} ${accept}`;
      const res = await get(url, accept);
      expect(res.statusCode, label).toBe(200);
      expect(res.headers['content-encoding'], label).toBe(encoding);
      expect(decode(encoding, res.rawPayload), label).toBe(text);
      expect(res.headers['cache-control'], label).toBe(cache);
      // The same address answers differently by Accept-Encoding, so every answer says so to caches.
      expect(varies(res.headers), label).toBe(true);
      expect(res.headers['content-type'], label).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    }
  });

  // "/admin/trips" matches no file and its last segment has no dot, so the not-found handler
  // answers with index.html and status 200.
  it('serves page routes as index.html, uncached, and leaves files without compressed forms as they are', async () => {
    const route = await get('/admin/trips', 'gzip, br');
    expect(route.statusCode).toBe(200);
    expect(route.headers['content-encoding']).toBe('br');
    expect(decode('br', route.rawPayload)).toBe(page);
    expect(route.headers['cache-control']).toBe('no-cache');
    const svg = await get('/assets/plain-def456.svg', 'gzip, br');
    expect(svg.statusCode).toBe(200);
    // The file is about 2400 bytes, yet stays plain: on-the-fly compression is set just for routes
    // under /api/.
    expect(svg.headers['content-encoding']).toBeUndefined();
    expect(svg.body).toContain('<svg');
  });
});
