import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeSecurityHeaders, securityHeaderOptions } from './security-headers.js';
import { createTestApp, type TestApp } from './testing/test-app.js';

// Headers that Fastify, Node or the endpoint add whatever the security set is.
const NOT_SECURITY = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'cache-control',
  'vary', 'allow']);

/** The headers @fastify/helmet itself sends with these options, as a plain server answers them. */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, unknown>> {
  const reference = Fastify();
  await reference.register(helmet, options);
  reference.get('/', async () => ({}));
  const res = await reference.inject('/');
  await reference.close();
  return Object.fromEntries(Object.entries(res.headers).filter(([name]) => !NOT_SECURITY.has(name)));
}

describe('the security headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('are exactly those @fastify/helmet sends, on answers, refusals and unknown paths', async () => {
    const expected = await helmetHeaders(securityHeaderOptions(t.config));
    // Without this, an empty reference would match responses that carry no security headers at
    // all.
    expect(Object.keys(expected)).toContain('content-security-policy');
    const token = (await t.signIn('employee')).token;
    const answers = [
      await t.app.inject({ url: '/api/api.php?action=me', headers: { authorization: `Bearer ${token}` } }),
      await t.app.inject({ url: '/api/api.php?action=me' }),
      await t.app.inject({ method: 'POST', url: '/api/api.php?action=logout', payload: '{', headers: {
        'content-type': 'application/json', authorization: `Bearer ${token}` } }),
      await t.app.inject({ url: '/nothing/here.js' }),
      await t.app.inject({ url: '/' }),
    ];
    for (const res of answers) {
      const security = Object.fromEntries(Object.entries(res.headers).filter(([name]) => !NOT_SECURITY.has(name)));
      // Equality of whole objects also fails on an extra header; the message tells which answer
      // differed.
      expect(security, `${res.statusCode} ${res.body.slice(0, 40)}`).toEqual(expected);
    }
  });

  it('are computed as helmet would with and without TLS, in helmet\'s spelling', async () => {
    for (const tls of [null, { certFile: 'cert.pem', keyFile: 'key.pem' }]) {
      // Only whether `tls` is null matters here, so the named files need not exist.
      const options = securityHeaderOptions({ tls });
      const computed = await computeSecurityHeaders(options);
      // Injected responses report lower-case names, so the computed ones are lowered to match.
      expect(Object.fromEntries(computed.map(([name, value]) => [name.toLowerCase(), value])))
        .toEqual(await helmetHeaders(options));
      // Compares the exact spelling, which the lowered comparison above cannot see; with `tls`
      // null the header must be absent.
      expect(computed.some(([name]) => name === 'Strict-Transport-Security')).toBe(tls !== null);
    }
  });
});
