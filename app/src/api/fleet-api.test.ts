/*
 * Drives FleetApi over real HTTP against a local server, covering how failures are told apart,
 * what requests carry, and how the sign-in moves between memory, secure storage and the server.
 * One server serves the whole run, while each case gets an emptied request record, a handler
 * answering {}, a new store and a new FleetApi. A case typically sets a handler or seeds the
 * store, calls the API, then checks `server.seen`, the store or the API's own fields. Several
 * cases await `settled()` before they read the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore, setSecureStore } from '@/services/secure-storage';
import { closedOrigin, json, startServer, type TestServer } from '@/testing/http-server';
import {
  FleetApi,
  FleetException,
  type FleetApiOptions,
  MSG_INVALID_REPLY,
  MSG_NO_BASE,
  MSG_REQUEST_FAILED,
  MSG_TIMEOUT,
  MSG_UNKNOWN_REPLY,
  MSG_UNREACHABLE,
  READ_AHEAD_MS,
} from './fleet-api';

let server: TestServer;
let store: FakeSecureStore;
let api: FleetApi;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Cases index `seen` from 0 and count its length, so requests of the case before must not
  // remain.
  server.seen.length = 0;
  server.handle((_req, res) => json(res, 200, {}));
  store = new FakeSecureStore();
  setSecureStore(store);
  api = new FleetApi({ baseAddress: server.origin + '/api' });
});

/**
 * Turns a rejection into a value so its message can be checked. A promise that resolves gives
 * null, which fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<FleetException> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FleetException);
  return error as FleetException;
}

describe('failure table', () => {
  // Sends the body exactly as given, so a row can hold broken UTF-8 or cut-off JSON, which
  // serializing a value could not produce.
  const raw = (status: number, body: Buffer | string, type = 'application/json') =>
    (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };

  // The rows show the order of the checks: first bytes and JSON, then whether the value is an
  // object, then the status. So a 404 with [1] is an unknown reply, and an `error` is used only
  // from an object with a status of 400 or more. It is turned into text, 5 becoming '5'; null or
  // no `error` gives the general message.
  it.each([
    ['invalid UTF-8', raw(200, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])), MSG_INVALID_REPLY],
    ['invalid JSON', raw(200, '{"a":'), MSG_INVALID_REPLY],
    ['empty body', raw(200, ''), MSG_INVALID_REPLY],
    ['HTML error page (body decoded before status)', raw(500, '<html><body>Fatal error</body></html>', 'text/html'), MSG_INVALID_REPLY],
    ['JSON list', raw(200, '[]'), MSG_UNKNOWN_REPLY],
    ['JSON text', raw(200, '"ok"'), MSG_UNKNOWN_REPLY],
    ['JSON number', raw(200, '5'), MSG_UNKNOWN_REPLY],
    ['JSON null', raw(200, 'null'), MSG_UNKNOWN_REPLY],
    ['list with an error status', raw(404, '[1]'), MSG_UNKNOWN_REPLY],
    ['422 with error text', raw(422, JSON.stringify({ error: 'البريد مستخدم' })), 'البريد مستخدم'],
    ['403 with error number', raw(403, '{"error":5}'), '5'],
    ['400 with null error', raw(400, '{"error":null}'), MSG_REQUEST_FAILED],
    ['500 empty object', raw(500, '{}'), MSG_REQUEST_FAILED],
  ])('%s', async (_name, handler, message) => {
    server.handle(handler);
    const error = await failure(api.get('dashboard'));
    expect(error.message).toBe(message);
    // The bare message is expected here, without the name prefix that Error's own toString puts
    // before it.
    expect(String(error)).toBe(message);
  });

  it('any status below 400 with an object is success, fields untested', async () => {
    // The status alone decides: `ok: false` and an `error` text in a 201 reach the caller as plain
    // data.
    server.handle(raw(201, '{"ok":false,"error":"ignored"}'));
    await expect(api.get('dashboard')).resolves.toEqual({ ok: false, error: 'ignored' });
  });

  it('UTF-8 Arabic in the reply is decoded', async () => {
    server.handle((_req, res) => json(res, 200, { name: 'أحمد' }));
    await expect(api.get('me')).resolves.toEqual({ name: 'أحمد' });
  });

  it('empty base address sends nothing', async () => {
    api.baseAddress = '';
    expect((await failure(api.get('me'))).message).toBe(MSG_NO_BASE);
    // `get` and `_request` are both tried, since the check has to hold for either way in. The
    // empty `seen` below shows that it comes before sending.
    expect((await failure(api._request('logout', { body: {} }))).message).toBe(MSG_NO_BASE);
    expect(server.seen).toHaveLength(0);
  });

  it('times out when the reply does not complete', async () => {
    // The server never ends its reply, so only this limit can end the call; it is short to keep
    // the run quick.
    api.timeoutMs = 150;
    server.handle((_req, res) => {
      // Headers arrive at once but the body never ends: the time-out covers the whole reply.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{');
    });
    expect((await failure(api.get('dashboard'))).message).toBe(MSG_TIMEOUT);
  });

  it('times out when nothing at all comes back', async () => {
    api.timeoutMs = 150;
    // An empty handler leaves the request open without even headers, so here the limit runs out
    // before a reply has begun.
    server.handle(() => {});
    expect((await failure(api.get('dashboard'))).message).toBe(MSG_TIMEOUT);
  });

  it('a closed port is a transport failure', async () => {
    // A refused connection and a wait that ran out carry different messages, so the two must stay
    // separate kinds of failure.
    api.baseAddress = (await closedOrigin()) + '/api';
    expect((await failure(api.get('me'))).message).toBe(MSG_UNREACHABLE);
  });

  it('a connection dropped mid-reply is a transport failure', async () => {
    server.handle((_req, res) => {
      // Content-Length promises 100 bytes but only 4 are written before the connection is cut. The
      // client must report the broken transfer and not try the fragment as JSON, which would give
      // the invalid-reply message.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"a"');
      res.destroy();
    });
    expect((await failure(api.get('me'))).message).toBe(MSG_UNREACHABLE);
  });
});

describe('requests', () => {
  it('GET while signed out carries no Authorization header at all', async () => {
    await api.get('dashboard');
    const [req] = server.seen;
    expect(req.method).toBe('GET');
    // Node lowercases the names of incoming headers, so this covers `Authorization` too. The
    // header has to be missing altogether, not sent empty or as 'Bearer null'.
    expect(req.headers).not.toHaveProperty('authorization');
    expect(req.headers).not.toHaveProperty('content-type');
    expect(req.url.pathname).toBe('/api/api.php');
    expect(req.url.search).toBe('?action=dashboard');
  });

  it('GET while signed in sends the bearer token', async () => {
    api.token = 'tok-1';
    await api.get('trips');
    expect(server.seen[0].headers.authorization).toBe('Bearer tok-1');
  });

  it('POST sends JSON with content type and token', async () => {
    api.token = 'abc';
    await api._request('trip_status', { body: { id: '7', status: 'active', note: 'قبل الظهر' } });
    const [req] = server.seen;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer abc');
    expect(req.url.searchParams.get('action')).toBe('trip_status');
    expect(JSON.parse(req.body)).toEqual({ id: '7', status: 'active', note: 'قبل الظهر' });
  });

  it('an empty body is still a POST', async () => {
    // Passing a `body` at all makes the request a POST, even when the object has no keys.
    await api._request('shift_end', { body: {} });
    expect(server.seen[0].method).toBe('POST');
    expect(server.seen[0].body).toBe('{}');
  });

  it('params are URL-encoded after the action, and an "action" param replaces it in place', async () => {
    await api.get('finance_report', { from: '2024-01-01', q: 'a&b=c ج' });
    // This is form encoding: & and = become %26 and %3D, the space becomes +, and ج becomes its
    // two UTF-8 bytes, %D8%AC.
    expect(server.seen[0].url.search).toBe('?action=finance_report&from=2024-01-01&q=a%26b%3Dc+%D8%AC');
    // `k` comes before `action` in the params, yet `action` stays first in the query: the value
    // 'x' is replaced where it stands, and no second `action` is added.
    await api._request('x', { params: { k: '1', action: 'me' } });
    expect([...server.seen[1].url.searchParams.entries()]).toEqual([
      ['action', 'me'],
      ['k', '1'],
    ]);
  });

  it('a query in the base address is dropped and a trailing slash is not normalised', async () => {
    // The base path already ends in a slash and '/api.php' is still added whole, hence the double
    // slash, with or without a query in the base address.
    api.baseAddress = server.origin + '/api/?x=1';
    await api.get('me');
    expect(server.seen[0].url.pathname).toBe('/api//api.php');
    expect(server.seen[0].url.search).toBe('?action=me');
    api.baseAddress = server.origin + '/api/';
    await api.get('me');
    expect(server.seen[1].url.pathname).toBe('/api//api.php');
    expect(server.seen[1].url.search).toBe('?action=me');
  });
});

describe('sign-in state', () => {
  // Holds the two things a sign-in needs, a text token and a user object. Each failing row further
  // down breaks one of them.
  const userReply = { token: 'T1', user: { name: 'مدير', role: 'admin' } };

  it('login posts the texts unchanged, holds and stores the token', async () => {
    server.handle((_req, res) => json(res, 200, userReply));
    await api.login(' a@b.c ', ' pass ');
    // The spaces around both texts must survive: trimming would alter a password that really has
    // them.
    expect(JSON.parse(server.seen[0].body)).toEqual({ email: ' a@b.c ', password: ' pass ' });
    expect(api.token).toBe('T1');
    expect(api.user).toEqual({ name: 'مدير', role: 'admin' });
    expect(api.admin).toBe(true);
    expect(store.data.get('fleet_token')).toBe('T1');
  });

  it("keeps the server's device key in secure storage and sends it with the next sign-in, also after sign-out", async () => {
    const key = 'k'.repeat(43);
    server.handle((_req, res) => json(res, 200, { ...userReply, device_key: key }));
    await api.login('a@b.c', 'pass');
    expect(JSON.parse(server.seen[0].body)).toEqual({ email: 'a@b.c', password: 'pass' });
    expect(store.data.get('fleet_device')).toBe(key);
    await api.logout();
    expect(store.data.has('fleet_token')).toBe(false);
    expect(store.data.get('fleet_device')).toBe(key);
    // The second reply carries a different key, so the checks can tell the key that was sent, the
    // old one, from the key kept afterwards, the new one.
    server.handle((_req, res) => json(res, 200, { ...userReply, device_key: 'n'.repeat(43) }));
    await api.login('a@b.c', 'pass');
    // Taken from the end, because the logout's own request was recorded between the two sign-ins.
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({ email: 'a@b.c', password: 'pass', device_key: key });
    expect(store.data.get('fleet_device')).toBe('n'.repeat(43));
  });

  // The list has a row of its own because typeof calls an array 'object' too, so a check by typeof
  // alone would accept it as the user.
  it.each([
    ['no token', { user: { role: 'admin' } }],
    ['token not text', { token: 5, user: { role: 'admin' } }],
    ['no user object', { token: 'T' }],
    ['user is a list', { token: 'T', user: [] }],
  ])('login fails on a reply with %s and stays signed out', async (_n, reply) => {
    server.handle((_req, res) => json(res, 200, reply));
    await failure(api.login('a', 'b'));
    // A sign-in must not be left half done: a good token beside a bad user may stay neither in
    // memory nor in the store.
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
    expect(store.data.has('fleet_token')).toBe(false);
  });

  it('login passes the server refusal through', async () => {
    server.handle((_req, res) => json(res, 401, { error: 'بيانات الدخول غير صحيحة' }));
    expect((await failure(api.login('a', 'b'))).message).toBe('بيانات الدخول غير صحيحة');
    expect(api.token).toBeNull();
  });

  // The role is compared exactly, so 'Admin' with a capital is no administrator. A missing role or
  // no user at all gives false and does not throw.
  it.each([
    [{ role: 'admin' }, true],
    [{ role: 'employee' }, false],
    [{ role: 'Admin' }, false],
    [{ name: 'x' }, false],
    [null, false],
  ])('admin of %j is %s', (user, admin) => {
    api.user = user;
    expect(api.admin).toBe(admin);
  });

  it('restore with a stored token confirms it with "me"', async () => {
    // The token is placed in the store only, so finding it in the request below proves that
    // restore loads it before asking "me".
    store.data.set('fleet_token', 'S1');
    server.handle((_req, res) => json(res, 200, { user: { name: 'ع', role: 'employee' } }));
    await api.restore();
    expect(server.seen[0].url.searchParams.get('action')).toBe('me');
    expect(server.seen[0].headers.authorization).toBe('Bearer S1');
    expect(api.token).toBe('S1');
    expect(api.user).toEqual({ name: 'ع', role: 'employee' });
  });

  it('restore without a stored token makes no request', async () => {
    await api.restore();
    expect(server.seen).toHaveLength(0);
    expect(api.token).toBeNull();
  });

  it('restore uses a stored fleet_url', async () => {
    // The stored address takes the place of the one given to the constructor: the request goes to
    // /other/api.php and not /api/api.php.
    store.data.set('fleet_url', server.origin + '/other');
    store.data.set('fleet_token', 'S1');
    server.handle((_req, res) => json(res, 200, { user: {} }));
    await api.restore();
    expect(server.seen[0].url.pathname).toBe('/other/api.php');
  });

  it('restore with an unreachable server ends signed out but keeps the stored token', async () => {
    api.baseAddress = (await closedOrigin()) + '/api';
    // No user record is stored beside the token, so there is nothing to open offline with. With a
    // record, an outage keeps the sign-in, as the offline cases below show.
    store.data.set('fleet_token', 'S1');
    await api.restore();
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
    expect(store.data.get('fleet_token')).toBe('S1');
  });

  it.each([
    ['an error reply', 401, { error: 'انتهت الجلسة' }],
    ['a reply without user', 200, { ok: 1 }],
  ])('restore with %s ends signed out, token kept', async (_n, status, reply) => {
    store.data.set('fleet_token', 'S1');
    server.handle((_req, res) => json(res, status, reply));
    await api.restore();
    // This signs out in memory only; the stored token stays, so a later restore can ask again.
    expect(api.token).toBeNull();
    expect(store.data.get('fleet_token')).toBe('S1');
  });

  it('a stored empty fleet_url empties the base address: restore fails quietly, login says so', async () => {
    store.data.set('fleet_url', '');
    store.data.set('fleet_token', 'S1');
    await api.restore();
    expect(api.baseAddress).toBe('');
    expect(api.token).toBeNull();
    expect(server.seen).toHaveLength(0);
    // restore swallows its failure and merely ends signed out, while login rejects, so its caller
    // gets the message.
    expect((await failure(api.login('a', 'b'))).message).toBe(MSG_NO_BASE);
  });

  it('logout posts "logout" with {} and clears state and storage', async () => {
    api.token = 'T';
    api.user = { role: 'admin' };
    store.data.set('fleet_token', 'T');
    await api.logout();
    expect(server.seen[0].method).toBe('POST');
    expect(server.seen[0].url.searchParams.get('action')).toBe('logout');
    expect(server.seen[0].body).toBe('{}');
    // The request still bears the token that logout removes, so it has to be built before the
    // state is cleared.
    expect(server.seen[0].headers.authorization).toBe('Bearer T');
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
    expect(store.data.has('fleet_token')).toBe(false);
  });

  it('logout with an unreachable server still clears state and storage', async () => {
    api.baseAddress = (await closedOrigin()) + '/api';
    api.token = 'T';
    api.user = { role: 'admin' };
    store.data.set('fleet_token', 'T');
    store.data.set('fleet_user', '{"role":"admin"}');
    store.data.set('fleet_shift', '{"id":1}');
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
    // Comparing the whole key list catches anything left behind, not just the three values seeded
    // above.
    expect([...store.data.keys()]).toEqual([]);
  });

  it('logout while signed out sends nothing', async () => {
    await api.logout();
    expect(server.seen).toHaveLength(0);
  });
});

// With a stored user record, restore can open offline: it takes the token and record as they are
// and asks "me" again later, on a timer, on the window's 'online' event or on the document's
// 'resume' event. The answer then confirms the sign-in or ends it, and listeners are told of
// either.
describe('a start while the server cannot be reached', () => {
  const stored = { id: 7, name: 'سامي', role: 'employee' };
  // The id is the same but the name differs, so a check can tell whether the stored record or the
  // server's is in use.
  const fresh = { id: 7, name: 'سامي المناوب', role: 'employee' };
  const answer = (status: number, value: unknown) => (_req: unknown, res: import('node:http').ServerResponse) => json(res, status, value);
  // No network: the connection is cut before any reply.
  const cut = (_req: unknown, res: import('node:http').ServerResponse) => void res.socket?.destroy();
  const meCalls = () => server.seen.filter((r) => r.url.searchParams.get('action') === 'me').length;
  let apis: FleetApi[] = [];

  function startApi(options: Omit<FleetApiOptions, 'baseAddress'> = {}) {
    // Replaces the `api` made in beforeEach, so the cases keep using one name, and notes the new
    // one for the sign-out afterwards.
    api = new FleetApi({ baseAddress: server.origin + '/api', ...options });
    apis.push(api);
    return api;
  }
  function seed(user: unknown = stored) {
    store.data.set('fleet_token', 'S1');
    if (user !== undefined) store.data.set('fleet_user', JSON.stringify(user));
  }
  // Every case ends signed out, so no retry of one case runs on into the next.
  afterEach(async () => {
    for (const each of apis) await each.logout();
    apis = [];
  });

  // In each row the server passes no judgement on the sign-in: the reply is missing, too late or a
  // 5xx, and a 5xx counts as an outage even with a readable error. The optional third item is a
  // time-out in milliseconds, for the row that would otherwise wait out the default.
  const unreachable: [string, import('@/testing/http-server').Handler, number?][] = [
    ['no network', cut],
    ['a time-out', () => new Promise<void>(() => undefined), 150],
    ['a 500 with the server\'s error', answer(500, { error: 'خطأ داخلي' })],
    ['a 503 with Retry-After', (_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '30' });
      res.end(JSON.stringify({ error: 'السيرفر مشغول، حاول بعد قليل' }));
    }],
    ['a proxy\'s 502 page', (_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body>Bad Gateway</body></html>');
    }],
  ];

  it.each(unreachable)('%s with a stored record signs in offline, and "me" is asked again until it answers', async (_name, handler, timeoutMs) => {
    server.handle(handler);
    startApi({ timeoutMs });
    seed();
    store.data.set('fleet_shift', JSON.stringify({ id: 12, started_at: '2026-12-20 06:00:00' }));
    await api.restore();
    expect(api.token).toBe('S1');
    expect(api.user).toEqual(stored);
    expect(api.offline).toBe(true);
    expect(api.storedShift).toEqual({ id: 12, started_at: '2026-12-20 06:00:00' });

    // The network returns: the reply replaces the record, here and on the device.
    server.handle(answer(200, { user: fresh }));
    // Subscribed before the event is sent; if the answer came before anyone listened, this wait
    // would never end.
    const changed = new Promise<void>((resolve) => api.subscribe(resolve));
    window.dispatchEvent(new Event('online'));
    await changed;
    expect(api.offline).toBe(false);
    expect(api.user).toEqual(fresh);
    // Listeners can hear of the change before the record is written, so the store is read only
    // after this.
    await api.settled();
    expect(JSON.parse(store.data.get('fleet_user')!)).toEqual(fresh);
    // One request came from restore and one from the event. The answer ended the retries, so no
    // third was made.
    expect(meCalls()).toBe(2);
  });

  it('the retries come at a growing delay up to a cap, and stop once "me" answers', async () => {
    const delays: number[] = [];
    // Kept from before the spy is set: the spy passes each call on to it, and calling the replaced
    // setTimeout there would recurse without end.
    const realSetTimeout = globalThis.setTimeout;
    // With the random value held at 0.5 the delays come out as exact figures, which the comparison
    // below relies on.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      // Timers of other lengths pass through the spy as well, so only those between confirmFirstMs
      // and confirmMaxMs are noted.
      if (ms !== undefined && ms >= 10 && ms <= 40) delays.push(ms);
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    try {
      server.handle(answer(503, { error: 'مشغول' }));
      startApi({ confirmFirstMs: 10, confirmMaxMs: 40 });
      seed();
      await api.restore();
      await vi.waitFor(() => expect(meCalls()).toBeGreaterThanOrEqual(5));
      server.handle(answer(200, { user: fresh }));
      await vi.waitFor(() => expect(api.offline).toBe(false));
      const asked = meCalls();
      // The delay doubles from 10 to 20 to 40; the next would be 80, but the cap holds it at 40
      // from then on.
      expect(delays.slice(0, 5)).toEqual([10, 20, 40, 40, 40]);
      // 100 ms is more than twice the longest delay, so a retry still scheduled would have raised
      // the count by then.
      await new Promise((r) => realSetTimeout(r, 100));
      expect(meCalls()).toBe(asked);
    } finally {
      // Done in `finally`, so that a failing check cannot leave setTimeout and Math.random
      // replaced for later cases.
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['a user record', 200, { user: fresh }, 'confirmed'],
    ['a 401', 401, { error: 'انتهت الجلسة' }, 'signed out'],
  ] as const)('a "me" slower than the start-up wait opens offline; its late answer, %s, settles it', async (_n, status, body, outcome) => {
    // The Promise executor runs at once and assigns this, but TypeScript cannot see that, hence
    // the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The handler waits on `held`, so "me" is answered only when the case calls release(), after
    // the 50 ms start-up wait has run out and restore has returned.
    server.handle(async (_req, res) => {
      await held;
      json(res, status, body);
    });
    startApi({ restoreWaitMs: 50 });
    seed();
    await api.restore();
    expect(api.offline).toBe(true);
    expect(api.user).toEqual(stored);
    const changed = new Promise<void>((resolve) => api.subscribe(resolve));
    release();
    await changed;
    // The late answer belongs to the first request, which was left running when restore stopped
    // waiting; no second one was needed.
    expect(meCalls()).toBe(1);
    expect(api.offline).toBe(false);
    if (outcome === 'confirmed') expect(api.user).toEqual(fresh);
    else expect(api.token).toBeNull();
  });

  // A stored record does not help here: 401 and 403 are the server's own verdict on the sign-in,
  // unlike the outages above.
  it.each([401, 403])('a %s at start-up signs out as before and forgets the stored record', async (status) => {
    server.handle(answer(status, { error: 'انتهت الجلسة' }));
    startApi();
    seed();
    store.data.set('fleet_shift', JSON.stringify({ id: 12 }));
    await api.restore();
    await api.settled();
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
    expect(api.offline).toBe(false);
    expect(store.data.get('fleet_token')).toBe('S1');
    // The token stays but the record goes, so a later start without a network has nothing to open
    // offline with.
    expect(store.data.has('fleet_user')).toBe(false);
    expect(store.data.has('fleet_shift')).toBe(false);
  });

  it.each([401, 403])('a %s when "me" is asked again signs out and tells the listeners', async (status) => {
    server.handle(cut);
    startApi();
    seed();
    await api.restore();
    expect(api.offline).toBe(true);
    server.handle(answer(status, { error: 'الحساب موقوف' }));
    const changed = new Promise<void>((resolve) => api.subscribe(resolve));
    // 'resume' is sent on the document, whereas 'online' goes out on the window; both make the API
    // ask "me" again.
    document.dispatchEvent(new Event('resume'));
    await changed;
    await api.settled();
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
    expect(api.offline).toBe(false);
    expect(store.data.has('fleet_user')).toBe(false);
  });

  // Offline opening needs both an outage and a readable record. The first two rows have the record
  // but got a real answer from the server; the last two have the outage but no usable record.
  it.each([
    ['a reply without "user"', answer(200, { ok: 1 }), stored],
    ['a refusal that is not about the sign-in', answer(404, { error: 'غير موجود' }), stored],
    ['no stored record', cut, undefined],
    ['an unreadable stored record', cut, '{"id":'],
  ])('%s signs out as before, the stored token kept', async (_name, handler, user) => {
    server.handle(handler);
    startApi();
    // Seeded by hand because seed() would put `stored` in place of undefined, and would stringify
    // the broken JSON into text that parses.
    store.data.set('fleet_token', 'S1');
    if (typeof user === 'string') store.data.set('fleet_user', user);
    else if (user !== undefined) store.data.set('fleet_user', JSON.stringify(user));
    await api.restore();
    expect(api.token).toBeNull();
    expect(api.user).toBeNull();
    expect(api.offline).toBe(false);
    expect(store.data.get('fleet_token')).toBe('S1');
  });

  it('a confirmed start keeps the record up to date and the remembered shift', async () => {
    server.handle(answer(200, { user: fresh }));
    startApi();
    seed();
    store.data.set('fleet_shift', JSON.stringify({ id: 12, started_at: '2026-12-20 06:00:00' }));
    await api.restore();
    await api.settled();
    expect(api.offline).toBe(false);
    expect(JSON.parse(store.data.get('fleet_user')!)).toEqual(fresh);
    // The reply to "me" says nothing about a shift, so the remembered one must outlast the
    // replacing of the user record.
    expect(api.storedShift).toEqual({ id: 12, started_at: '2026-12-20 06:00:00' });
  });

  it('login stores the record and drops an earlier shift; the shift is remembered; logout clears both', async () => {
    // This shift dates from before the sign-in. The login reply does not mention it, and it has to
    // go all the same.
    store.data.set('fleet_shift', JSON.stringify({ id: 3 }));
    server.handle(answer(200, { token: 'T2', user: fresh }));
    startApi();
    await api.login('a@b.c', 'p');
    await api.settled();
    expect(JSON.parse(store.data.get('fleet_user')!)).toEqual(fresh);
    expect(store.data.has('fleet_shift')).toBe(false);

    // distance_km is passed in, but only id and started_at are stored, as the check below shows.
    api.rememberShift({ id: 20, started_at: '2026-12-20 07:00:00', distance_km: 3 });
    await api.settled();
    expect(JSON.parse(store.data.get('fleet_shift')!)).toEqual({ id: 20, started_at: '2026-12-20 07:00:00' });
    api.rememberShift(null);
    await api.settled();
    expect(store.data.has('fleet_shift')).toBe(false);
    // There is no settled() after this one, so logout follows right behind it, and the shift must
    // still be gone afterwards.
    api.rememberShift({ id: 21, started_at: null }, true);

    server.handle(answer(200, {}));
    await api.logout();
    expect(store.data.has('fleet_token')).toBe(false);
    expect(store.data.has('fleet_user')).toBe(false);
    expect(store.data.has('fleet_shift')).toBe(false);
    expect(api.storedShift).toBeNull();
  });
});

describe('map routes', () => {
  // A path without a server address, its {z}, {x} and {y} left unfilled. The renewal case swaps
  // 'abc' to tell a new route from the old.
  const ROUTE = '/tiles/{z}/{x}/{y}.png?key=7.1.abc';
  // `extra` lands beside `user` at the top level of the reply, which is where "tile_url" is read
  // from.
  const me = (extra: Record<string, unknown> = {}) =>
    server.handle((_req, res) => json(res, 200, { user: { name: 'س', role: 'employee' }, ...extra }));

  it('takes "tile_url" from the start-up "me", and none when it is missing', async () => {
    store.data.set('fleet_token', 'S1');
    me({ tile_url: ROUTE });
    await api.restore();
    expect(api.tileUrl).toBe(ROUTE);
    expect(api.mapsKnown).toBe(true);
    // The "me" of restore already brought the route, so this answers from memory and the request
    // count stays at one.
    expect(await api.mapRoutes()).toBe(ROUTE);
    expect(server.seen).toHaveLength(1);

    // A second API on the same store finds the same token but shares no memory with the first, so
    // its null comes from its own reply.
    const other = new FleetApi({ baseAddress: server.origin + '/api' });
    me();
    await other.restore();
    expect(other.tileUrl).toBeNull();
    expect(await other.mapRoutes()).toBeNull();
  });

  it('after signing in, reads "me" once for all who ask, renews on request, and forgets it at sign-out', async () => {
    server.handle((req, res) =>
      req.url.searchParams.get('action') === 'login' ? json(res, 200, { token: 'S2', user: { name: 'س' } }) : json(res, 200, { user: {}, tile_url: ROUTE }),
    );
    await api.login('a@b.c', 'pw');
    // The login reply carries no route, so after signing in this way it stays unknown until
    // someone asks.
    expect(api.mapsKnown).toBe(false);
    // All three ask before an answer can arrive, so they have to share the request under way;
    // remembering a finished answer would not be enough to keep "me" at one call.
    const asked = await Promise.all([api.mapRoutes(), api.mapRoutes(), api.mapRoutes()]);
    expect(asked).toEqual([ROUTE, ROUTE, ROUTE]);
    const meCalls = () => server.seen.filter((r) => r.url.searchParams.get('action') === 'me');
    expect(meCalls()).toHaveLength(1);
    expect(meCalls()[0]!.headers.authorization).toBe('Bearer S2');

    me({ tile_url: ROUTE.replace('abc', 'new') });
    // `true` asks the server again; without it the route already known would come back.
    expect(await api.mapRoutes(true)).toBe(ROUTE.replace('abc', 'new'));
    // A renewal that fails (no network) keeps what was known.
    server.handle((_req, res) => {
      res.destroy();
    });
    expect(await api.mapRoutes(true)).toBe(ROUTE.replace('abc', 'new'));

    server.handle((_req, res) => json(res, 200, {}));
    await api.logout();
    expect(api.tileUrl).toBeNull();
    expect(await api.mapRoutes()).toBeNull();
  });

  it.each([
    ['https://fleet.example/api', 'https://fleet.example/tiles/{z}/{x}/{y}.png?key=7.1.abc'],
    ['https://fleet.example:8443/api?x=1', 'https://fleet.example:8443/tiles/{z}/{x}/{y}.png?key=7.1.abc'],
  ])('resolves the route against the server address %s', (base, absolute) => {
    api.baseAddress = base;
    // The route starts with a slash, so it replaces the base path and its query, while the port
    // stays. The braces must come out unchanged, although URL parsing would write them in a path
    // as %7B and %7D.
    expect(api.resolveTileUrl(ROUTE)).toBe(absolute);
  });
});

// readAhead sends a read early and holds its outcome for the next `get` with the same action and
// query. It can be taken once, only under the token it was sent with, and only while younger than
// READ_AHEAD_MS.
describe('reads started ahead of their screen', () => {
  // Pairs each action with the header it was sent under; '-' marks a request without a token.
  const actionsSeen = () => server.seen.map((r) => `${r.url.searchParams.get('action')} ${r.headers.authorization ?? '-'}`);

  it('the next read of the same action and query takes the request already made, once', async () => {
    // Each reply names how many requests of its kind came before it.
    const counts = new Map<string, number>();
    server.handle((req, res) => {
      const key = req.url.search;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      json(res, 200, { n: counts.get(key) });
    });
    api.token = 'T1';
    api.readAhead('dashboard');
    api.readAhead('trips', { page: '2' });
    // Both early requests have arrived before the first `get`, so a count that is still 2
    // afterwards proves they were reused.
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    expect(await api.get('dashboard')).toEqual({ n: 1 });
    expect(await api.get('trips', { page: '2' })).toEqual({ n: 1 });
    expect(server.seen).toHaveLength(2);
    // Another query, and a second read of the same, go to the server.
    expect(await api.get('trips')).toEqual({ n: 1 });
    expect(await api.get('dashboard')).toEqual({ n: 2 });
    // Sorted, because the two early requests leave together and may arrive in either order.
    expect(actionsSeen().sort()).toEqual(['dashboard Bearer T1', 'dashboard Bearer T1', 'trips Bearer T1', 'trips Bearer T1']);
  });

  it('hands over a failure as it came, and leaves no unhandled rejection when nobody asks', async () => {
    server.handle((_req, res) => json(res, 403, { error: 'ممنوع' }));
    api.token = 'T1';
    api.readAhead('dashboard');
    api.readAhead('vehicles');
    await expect(api.get('dashboard')).rejects.toMatchObject({ message: 'ممنوع', status: 403 });
    // "vehicles" is never asked for: its failure must go nowhere (vitest fails a run on unhandled rejections).
    await vi.waitFor(() => expect(server.seen).toHaveLength(2));
    // Gives the unread failure time to surface while this case is still running.
    await new Promise((r) => setTimeout(r, 20));
  });

  // The first row sets the token directly, so dropping early reads cannot depend on login or
  // logout being called.
  it.each([
    ['another sign-in', async (a: FleetApi) => { a.token = 'T2'; }],
    ['a sign-out', (a: FleetApi) => a.logout()],
    ['a sign-in through "login"', (a: FleetApi) => a.login('a@b.c', 'pw')],
  ])('is not handed over after %s', async (_name, change) => {
    server.handle((req, res) => {
      const action = req.url.searchParams.get('action');
      if (action === 'login') return json(res, 200, { token: 'T3', user: { role: 'admin' } });
      json(res, 200, { by: req.headers.authorization ?? '-' });
    });
    api.token = 'T1';
    api.readAhead('dashboard');
    // Makes sure the early request really went out under T1 before the sign-in changes.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    await change(api);
    const reply = await api.get('dashboard');
    // The expected header follows from the state after the change: T2, no token at all, or T3.
    expect(reply.by).toBe(api.token === null ? '-' : 'Bearer ' + api.token);
    expect(reply.by).not.toBe('Bearer T1');
  });

  it('is dropped once older than a read started now could be', async () => {
    let n = 0;
    server.handle((_req, res) => json(res, 200, { n: ++n }));
    api.token = 'T1';
    const now = Date.now();
    // Only Date.now is held; timers and the network run on as usual.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      api.readAhead('dashboard');
      // Moves the clock by exactly the limit: an early read of that age is already too old, so n
      // is 2, from a second request.
      clock.mockReturnValue(now + READ_AHEAD_MS);
      expect((await api.get('dashboard')).n).toBe(2);
    } finally {
      clock.mockRestore();
    }
  });
});
