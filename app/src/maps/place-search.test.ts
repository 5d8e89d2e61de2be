/*
 * Runs searchNominatim against a test HTTP server and checks the request it sends, the hit it
 * resolves with and the message it fails with. One server is shared, so a test sets its own
 * handler before it searches and finds its request by the length `server.seen` had before. The
 * options test passes a recording client instead, since a time limit never shows in a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FleetApi } from '@/api/fleet-api';
import type { OutsideGetOptions, OutsideHttp } from '@/services/native-http';
import { closedOrigin, json, startServer, type TestServer } from '@/testing/http-server';
import {
  MSG_PLACE_NOT_FOUND,
  MSG_SEARCH_BAD_REPLY,
  MSG_SEARCH_FAILED,
  MSG_SEARCH_TIMEOUT,
  MSG_SEARCH_UNREACHABLE,
  SEARCH_TIMEOUT_MS,
  SEARCH_USER_AGENT,
  searchNominatim,
} from './place-search';

let server: TestServer;
/**
 * A function, because `server` is assigned only in beforeAll; reading its origin while the tests
 * are still being collected would fail.
 */
const base = () => server.origin + '/nominatim';

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

function raw(status: number, contentType: string | null, body: Buffer | string) {
  server.handle((_req, res) => {
    res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    res.end(body);
  });
}

const cairoTower = { lat: '30.0459', lon: '31.2243', display_name: 'برج القاهرة، الزمالك' };

describe('searchNominatim request', () => {
  it('sends the four keys in order, encoded, with the trimmed text, and no credentials', async () => {
    // With a token set, the missing authorization header below shows that the search leaves it
    // out, not that there was none to send.
    FleetApi.instance.token = 'secret-token';
    try {
      server.handle((_req, res) => json(res, 200, [cairoTower]));
      const before = server.seen.length;
      // The slash after the base must not double the one before "search", and the "&" and "="
      // inside the text must not start a fifth key.
      await searchNominatim('  برج القاهرة & co=1  ', { baseUrl: base() + '/' });
      const request = server.seen[before];
      expect(request.method).toBe('GET');
      expect(request.url.pathname).toBe('/nominatim/search');
      expect([...request.url.searchParams.entries()]).toEqual([
        ['format', 'jsonv2'],
        ['limit', '1'],
        ['q', 'برج القاهرة & co=1'],
        ['accept-language', 'ar'],
      ]);
      // The entries above are already decoded. In the raw query the text's tail reads
      // "+%26+co%3D1", since a bare "&co=1" would be a key of its own.
      expect(request.url.search).not.toMatch(/[ &]co=1/);
      expect(request.headers['authorization']).toBeUndefined();
      expect(request.headers['cookie']).toBeUndefined();
    } finally {
      // The instance is shared, so the token must go even when an expectation fails.
      FleetApi.instance.token = null;
    }
  });

  it('sends nothing for a text of spaces', async () => {
    const before = server.seen.length;
    await expect(searchNominatim(' \t  ', { baseUrl: base() })).resolves.toBeNull();
    expect(server.seen.length).toBe(before);
  });

  it('asks the platform client for the app User-Agent and the 15 s limit', async () => {
    const asked: OutsideGetOptions[] = [];
    const recording: OutsideHttp = {
      setsUserAgent: true,
      async get(_url, options) {
        asked.push(options);
        return { status: 200, contentType: 'application/json', body: new TextEncoder().encode('[{"lat":1,"lon":2}]').buffer as ArrayBuffer };
      },
    };
    await searchNominatim('x', { baseUrl: base(), http: recording });
    expect(asked).toEqual([{ userAgent: SEARCH_USER_AGENT, timeoutMs: SEARCH_TIMEOUT_MS }]);
    expect(SEARCH_USER_AGENT).toBe('ZORVAN/1.0');
    expect(SEARCH_TIMEOUT_MS).toBe(15_000);
  });
});

describe('searchNominatim hits', () => {
  it.each([
    ['texts, with a display name', [cairoTower], { point: { lat: 30.0459, lng: 31.2243 }, label: 'برج القاهرة، الزمالك' }],
    ['numbers', [{ lat: 30.1219, lon: 31.4056, display_name: 'مطار' }], { point: { lat: 30.1219, lng: 31.4056 }, label: 'مطار' }],
    ['no display name: the trimmed text', [{ lat: ' 1.5 ', lon: '-2' }], { point: { lat: 1.5, lng: -2 }, label: 'ميدان' }],
    ['null display name: the trimmed text', [{ lat: 1, lon: 2, display_name: null }], { point: { lat: 1, lng: 2 }, label: 'ميدان' }],
    ['a number as display name', [{ lat: 1, lon: 2, display_name: 42 }], { point: { lat: 1, lng: 2 }, label: '42' }],
    ['only the first hit counts', [{ lat: 1, lon: 2, display_name: 'أ' }, { lat: 3, lon: 4, display_name: 'ب' }], { point: { lat: 1, lng: 2 }, label: 'أ' }],
  ])('%s', async (_name, body, hit) => {
    server.handle((_req, res) => json(res, 200, body));
    // The padded text trims to "ميدان", which becomes the label only for a missing or null name;
    // the number 42 goes through valueText and becomes "42".
    await expect(searchNominatim('  ميدان ', { baseUrl: base() })).resolves.toEqual(hit);
  });
});

describe('searchNominatim failures', () => {
  // Only the two refusals carry "Exception: ". The status is checked before the body is read as
  // JSON, so a 404 with a good hit still fails. Bad bytes, an unknown charset and text that is not
  // JSON all throw inside one try and end in the same message.
  it.each([
    ['status 500', 500, 'application/json', '[]', 'Exception: ' + MSG_SEARCH_FAILED],
    ['status 404 even with a hit', 404, 'application/json', JSON.stringify([cairoTower]), 'Exception: ' + MSG_SEARCH_FAILED],
    ['status 204', 204, null, '', 'Exception: ' + MSG_SEARCH_FAILED],
    ['an empty list', 200, 'application/json', '[]', 'Exception: ' + MSG_PLACE_NOT_FOUND],
    ['an object, not a list', 200, 'application/json', '{"lat":"1","lon":"2"}', MSG_SEARCH_BAD_REPLY],
    ['not JSON', 200, 'text/html', '<html>busy</html>', MSG_SEARCH_BAD_REPLY],
    ['a hit that is no object', 200, 'application/json', '[5]', MSG_SEARCH_BAD_REPLY],
    ['lat null', 200, 'application/json', '[{"lat":null,"lon":"31.2"}]', MSG_SEARCH_BAD_REPLY],
    ['lat with a comma', 200, 'application/json', '[{"lat":"30,1","lon":"31.2"}]', MSG_SEARCH_BAD_REPLY],
    ['no lon', 200, 'application/json', '[{"lat":"30.1"}]', MSG_SEARCH_BAD_REPLY],
    ['invalid UTF-8 in a JSON reply', 200, 'application/json', Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]), MSG_SEARCH_BAD_REPLY],
    ['an unknown charset', 200, 'application/json; charset=x-nonsense', '[]', MSG_SEARCH_BAD_REPLY],
  ])('%s', async (_name, status, type, body, message) => {
    raw(status, type, body);
    const failure = await searchNominatim('برج', { baseUrl: base() }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // Error's own toString would put the name "PlaceSearchError: " in front; the override leaves
    // it off.
    expect(String(failure)).toBe(message);
  });

  it('gives up after the time-out, also when the headers came but the body stalls', async () => {
    server.handle(() => {
      // Never answers.
    });
    await expect(searchNominatim('برج', { baseUrl: base(), timeoutMs: 150 })).rejects.toThrow(MSG_SEARCH_TIMEOUT);
    // The status and a piece of the body arrive, then nothing more. A limit that ended with the
    // headers would leave this search hanging.
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[{"lat":');
    });
    await expect(searchNominatim('برج', { baseUrl: base(), timeoutMs: 150 })).rejects.toThrow(MSG_SEARCH_TIMEOUT);
  });

  it('reports an unreachable service', async () => {
    await expect(searchNominatim('برج', { baseUrl: await closedOrigin() })).rejects.toThrow(MSG_SEARCH_UNREACHABLE);
  });
});

describe('searchNominatim decoding', () => {
  const arabic = JSON.stringify([{ lat: '1', lon: '2', display_name: 'القاهرة' }]);
  const utf8 = Buffer.from(arabic, 'utf8');

  // Read as Latin-1, the seven Arabic letters, two bytes each, become fourteen characters; the
  // JSON around them is ASCII, so the reply still parses. In the last row "é" is the single byte
  // 0xE9, which the strict UTF-8 decoder would refuse, so the named charset must win over the JSON
  // default.
  it.each([
    ['JSON without a charset: UTF-8', 'application/json', utf8, 'القاهرة'],
    ['a +json type without a charset: UTF-8', 'application/geo+json', utf8, 'القاهرة'],
    ['another type without a charset: Latin-1', 'text/plain', utf8, utf8.toString('latin1').match(/display_name":"(.*)"/)![1]],
    ['no Content-Type at all: Latin-1', null, utf8, utf8.toString('latin1').match(/display_name":"(.*)"/)![1]],
    ['a named UTF-8 charset on another type', 'text/plain; charset=UTF-8', utf8, 'القاهرة'],
    ['a quoted charset', 'application/json; charset="utf-8"', utf8, 'القاهرة'],
    [
      'a named Latin-1 charset on JSON',
      'application/json; charset=ISO-8859-1',
      Buffer.from(JSON.stringify([{ lat: '1', lon: '2', display_name: 'Café' }]), 'latin1'),
      'Café',
    ],
  ])('%s', async (_name, type, body, label) => {
    raw(200, type, body);
    const hit = await searchNominatim('x', { baseUrl: base() });
    expect(hit?.label).toBe(label);
  });
});
