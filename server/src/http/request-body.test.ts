/*
 * Sends requests to a test app to pin down which bodies it reads: compressed ones get 415,
 * identity ones are read, and prototype keys or anything but a JSON object get 400. One app and
 * one employee token, made before the tests, serve them all.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicError, createTestApp, type TestApp } from '../testing/test-app.js';
import { MSG } from './messages.js';

describe('request bodies', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    token = (await t.signIn('employee')).token;
  });
  afterAll(() => t.close());

  // The header alone decides. `includes('gzip')` is case-sensitive, so 'GZIP', like 'br', goes out
  // with a plain '{}' and must still be refused, by the onRequest hook before any parsing.
  it.each(['gzip', 'br', 'deflate', 'GZIP', 'identity, gzip', 'x-unknown'])('a body sent with Content-Encoding %s → 415', async (encoding) => {
    const res = await t.app.inject({
      method: 'POST', url: '/api/api.php?action=shift_heartbeat',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-encoding': encoding },
      payload: encoding.includes('gzip') ? gzipSync('{}') : '{}',
    });
    expect(arabicError({ status: res.statusCode, body: res.json(), text: res.body, headers: res.headers }, 415))
      .toBe(MSG.compressedBody);
  });

  it('reads a body whose Content-Encoding is identity as any other', async () => {
    // An empty header splits into one empty part, which `isIdentity` accepts.
    for (const encoding of ['identity', 'Identity', '']) {
      const res = await t.call('shift', { token, headers: { 'content-encoding': encoding } });
      expect(res.status, encoding).toBe(200);
    }
    // A 401 for wrong credentials shows that the body was parsed and reached the login action.
    const login = await t.call('login', { body: { email: 'x@y.test', password: 'wrong-password' }, headers: { 'content-encoding': 'identity' } });
    expect(arabicError(login, 401)).toBe(MSG.wrongCredentials);
  });

  it('still refuses prototype keys, and bodies that are not JSON objects', async () => {
    for (const rawBody of ['{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}', '[]', '"x"', '{']) {
      expect(arabicError(await t.call('shift_heartbeat', { token, rawBody }), 400), rawBody).toBe(MSG.badBody);
    }
  });
});
