/*
 * Checks what a client gets when a request is refused before any action runs: by Node's parser or
 * time-outs, by the address limit, by the body checks or by routing. One listening app with
 * time-outs under a second serves all cases, and each case writes raw request text to its port,
 * since many of these requests are broken on purpose. Each reply must have the same form, a JSON
 * "error" in Arabic with the security headers, and idle sockets must be closed.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeSecurityHeaders, securityHeaderOptions } from '../security-headers.js';
import { parseRawReply, rawExchange } from '../testing/raw-http.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { MSG } from './messages.js';

/**
 * Matches a single character of the Arabic block anywhere, so a message may still hold digits or
 * Latin words.
 */
const ARABIC = /[\u0600-\u06FF]/;

describe('refusals and time-outs of the HTTP layer itself', () => {
  let t: TestApp;
  let port: number;
  let security: [string, string][];

  beforeAll(async () => {
    // With headersMs at 400, connectionOptions also checks for expired connections every 400 ms,
    // so a stalled request is noticed well under two seconds after connecting.
    t = await createTestApp({ httpTimeouts: { headersMs: 400, requestMs: 800, keepAliveMs: 500 } });
    // Port 0 lets the system choose a free one; a real socket is needed because inject() never
    // reaches the parser or the socket time-outs.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    // Computed from the app's own config, so a changed policy needs no edit here. Names are
    // lower-cased to match the keys looked up in the parsed reply.
    security = (await computeSecurityHeaders(securityHeaderOptions(t.config)))
      .map(([name, value]) => [name.toLowerCase(), String(value)]);
  });
  afterAll(() => t.close());

  const api = '/api/api.php?action=me';
  // Sizes select the refusal: 20,000 bytes pass the parser's 16 kB, where a short request line
  // gives 431 and a long one 414, while 9,000 pass the parser but exceed MAX_URL_LENGTH (8,192).
  it.each([
    ['headers over 16 kB', [`GET ${api} HTTP/1.1\r\nhost: x\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`], 431, MSG.headersTooLarge],
    ['a request line over 16 kB', [`GET ${api}&p=${'a'.repeat(20_000)} HTTP/1.1\r\nhost: x\r\n\r\n`], 414, MSG.urlTooLong],
    ['an address over 8 kB', [`GET ${api}&p=${'a'.repeat(9_000)} HTTP/1.1\r\nhost: x\r\n\r\n`], 414, MSG.urlTooLong],
    ['a malformed request', ['NOT HTTP AT ALL\r\n\r\n'], 400, MSG.malformedRequest],
    ['headers that never end', [`GET ${api} HTTP/1.1\r\nhost: x\r\n`], 408, MSG.requestTimeout],
    ['a body that stops half-way', [
      `POST /api/api.php?action=login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"em`,
    ], 408, MSG.requestTimeout],
    ['another media type', [
      `POST /api/api.php?action=login HTTP/1.1\r\nhost: x\r\ncontent-type: text/xml\r\ncontent-length: 2\r\nconnection: close\r\n\r\n<a`,
    ], 415, MSG.unsupportedType],
    ['a compressed body', [
      `POST /api/api.php?action=login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-encoding: gzip\r\n` +
        `content-length: 2\r\nconnection: close\r\n\r\n{}`,
    ], 415, MSG.compressedBody],
    ['a percent-encoding that does not decode', [`GET /%ff HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`], 400, MSG.badUrl],
    ['a bad percent-encoding in an address of the API', [
      `GET /api/%ff%fe?action=me HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`,
    ], 400, MSG.badUrl],
    ['a missing route', [`GET /api/nothing.php HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`], 404, MSG.unknownRoute],
    ['metrics, which are not enabled', [`GET /metrics HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`], 404, MSG.unknownRoute],
  ])('%s → its status with an Arabic "error" and the security headers', async (_name, pieces, status, message) => {
    const res = await rawExchange(port, pieces as string[], 5_000);
    const reply = parseRawReply(res.text);
    expect(reply.status).toBe(status);
    expect(reply.body?.error).toBe(message);
    expect(reply.body.error).toMatch(ARABIC);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    for (const [name, value] of security) expect(reply.headers[name], name).toBe(value);
    // Nothing the client sent comes back: not the address, not Fastify's own words.
    expect(Object.keys(reply.body)).toEqual(['error']);
    // Searches from the blank line on, because the status line of a 400 properly says "Bad
    // Request".
    expect(res.text.slice(res.text.indexOf('\r\n\r\n'))).not.toMatch(/%ff|xml|Bad Request|FST_/i);
  });

  it('closes idle keep-alive sockets and sockets that say nothing', async () => {
    const idle = await rawExchange(port, [`GET /api/api.php?action=me HTTP/1.1\r\nhost: x\r\n\r\n`], 5_000);
    expect(parseRawReply(idle.text).status).toBe(401);
    expect(idle.closedAfterMs).toBeLessThan(3_000);
    // No bytes are sent, so the headers time-out has to end this socket rather than the keep-alive
    // one.
    const silent = await rawExchange(port, [], 5_000);
    expect(silent.closedAfterMs).toBeLessThan(3_000);
  });
});
