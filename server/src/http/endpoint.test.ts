/*
 * Drives the whole app through injected requests, from the query's action name to the JSON answer,
 * the log and the static web files. The first group shares one app and two signed-in users, with
 * small extra actions that echo, fail or write before refusing. The log group builds its own app
 * at the most detailed level and looks for secrets in all it captured. The last two groups start
 * the app with and without a built web directory and check what page and file addresses return.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicError, createTestApp, logCapture, type TestApp } from '../testing/test-app.js';
import { ApiError, defineAction } from './action.js';
import { MSG } from './messages.js';

// Test-only actions, passed through buildApp's extraActions: the shipped registry has none of them.
const extraActions = {
  test_admin_only: defineAction({
    kind: 'read', roles: ['admin'], input: () => ({}), handler: async (ctx) => ({ who: ctx.user?.email }),
  }),
  test_echo: defineAction({
    kind: 'write',
    roles: 'any',
    // Runs before the handler, so a wrong type ends as the action's own 400 and the handler can
    // rely on a number.
    input: (raw) => {
      if (typeof raw.n !== 'number') throw new ApiError(400, 'قيمة العدد غير صالحة');
      return { n: raw.n };
    },
    handler: async (_ctx, input) => ({ doubled: input.n * 2 }),
  }),
  test_fault: defineAction({
    kind: 'write',
    roles: 'any',
    input: () => ({}),
    // A plain Error, not an ApiError, so the endpoint has no status or client message for it and
    // it counts as unexpected.
    handler: async () => {
      throw new Error('disk on fire at sector 7');
    },
  }),
  test_write_then_fail: defineAction({
    kind: 'write',
    roles: 'any',
    input: () => ({}),
    // As a write with neither singleStatement nor ownTransactions, this gets a transaction as
    // ctx.db; the throw after the update is what makes it roll back.
    handler: async (ctx) => {
      await ctx.db.updateTable('users').set({ name: 'changed' }).where('id', '=', ctx.user!.id).execute();
      throw new ApiError(409, 'تعارض في البيانات');
    },
  }),
};

describe('the endpoint', () => {
  let t: TestApp;
  let employeeToken: string;
  let adminToken: string;
  const log = logCapture();

  beforeAll(async () => {
    // The log is captured from the start at info level, because a later test needs the request
    // line as well as the failure entry.
    t = await createTestApp({ extraActions, logStream: log.stream, logLevel: 'info' });
    employeeToken = (await t.signIn('employee')).token;
    adminToken = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  // Rows follow the endpoint's order of checks: a wrong method gives 405 even with a valid token,
  // and a body that is not an object gives 400 before the token is looked at. "constructor" is
  // unknown because actions are looked up in a Map, which has no inherited keys.
  it('refuses with an Arabic "error" object and a fitting status', async () => {
    // The padding alone is 71,680 bytes, above the limit of 65,536, so the size is refused
    // although n is valid.
    const big = { n: 1, pad: 'x'.repeat(70 * 1024) };
    const cases: [string, () => ReturnType<TestApp['call']>, number, string][] = [
      ['unknown action', () => t.call('no_such_action', { token: adminToken }), 404, MSG.unknownAction],
      ['prototype key as action', () => t.call('constructor', { token: adminToken }), 404, MSG.unknownAction],
      ['read with POST', () => t.call('me', { token: adminToken, body: {} }), 405, MSG.methodNotAllowed],
      ['write with GET', () => t.call('logout', { token: adminToken }), 405, MSG.methodNotAllowed],
      ['write with PUT', () => t.call('logout', { token: adminToken, method: 'PUT', body: {} }), 405,
        MSG.methodNotAllowed],
      ['no token', () => t.call('me'), 401, MSG.signInRequired],
      ['not a bearer header', () => t.call('me', { headers: { authorization: `Basic ${adminToken}` } }), 401,
        MSG.signInRequired],
      ['unknown token', () => t.call('me', { token: 'x'.repeat(43) }), 401, MSG.sessionExpired],
      ['role not allowed', () => t.call('test_admin_only', { token: employeeToken }), 403, MSG.forbidden],
      ['bad JSON', () => t.call('test_echo', { token: employeeToken, rawBody: '{"n":' }), 400, MSG.badBody],
      ['JSON array', () => t.call('test_echo', { token: employeeToken, rawBody: '[1,2]' }), 400, MSG.badBody],
      ['JSON null', () => t.call('test_echo', { token: employeeToken, rawBody: 'null' }), 400, MSG.badBody],
      ['JSON text', () => t.call('test_echo', { token: employeeToken, rawBody: '"hi"' }), 400, MSG.badBody],
      ['empty JSON body', () => t.call('test_echo', { token: employeeToken, rawBody: '' }), 400, MSG.badBody],
      ['prototype poisoning',
        () => t.call('test_echo', { token: employeeToken, rawBody: '{"__proto__":{"x":1},"n":1}' }), 400, MSG.badBody],
      ['plain text body',
        () => t.call('test_echo', { token: employeeToken, rawBody: 'n=1', contentType: 'text/plain' }), 400,
        MSG.badBody],
      ['other content type',
        () => t.call('test_echo', { token: employeeToken, rawBody: '<n/>', contentType: 'application/xml' }), 415,
        MSG.unsupportedType],
      ['body over 64 KiB', () => t.call('test_echo', { token: employeeToken, body: big }), 413, MSG.bodyTooLarge],
      ['input refused by the action', () => t.call('test_echo', { token: employeeToken, body: { n: 'x' } }), 400,
        'قيمة العدد غير صالحة'],
    ];
    // The row's name is passed to expect, so a failure says which case broke.
    for (const [name, send, status, message] of cases) {
      expect(arabicError(await send(), status), name).toBe(message);
    }
    // Without an action the right path still reaches the endpoint and gets its own 404 message;
    // another path under /api gets the router's.
    for (const [url, message] of [['/api/api.php', MSG.unknownAction], ['/api/other.php', MSG.unknownRoute]]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(JSON.parse(res.body), url).toEqual({ error: message });
    }
  });

  it('answers within the 64 KiB limit and names the allowed method on 405', async () => {
    // 61,440 bytes of padding plus a few for the keys stay under 65,536. The input reader drops
    // pad, and n = 21 comes back doubled as 42.
    const fits = await t.call('test_echo', { token: employeeToken, body: { n: 21, pad: 'x'.repeat(60 * 1024) } });
    expect(fits.status).toBe(200);
    expect(fits.body).toEqual({ doubled: 42 });
    expect(fits.headers['cache-control']).toBe('no-store');
    const wrong = await t.call('me', { token: employeeToken, body: {} });
    expect(wrong.headers.allow).toBe('GET');
  });

  it('lets the allowed role through', async () => {
    const res = await t.call('test_admin_only', { token: adminToken });
    expect(res.status).toBe(200);
    expect(res.body.who).toMatch(/@example\.test$/);
  });

  // The client and the log must get different things from one fault: the fixed message for the
  // first, the error's own text and the action's name for the second.
  it('answers an unexpected fault generically and logs it in full with the request id', async () => {
    const res = await t.call('test_fault', { token: employeeToken, body: {} });
    expect(arabicError(res, 500)).toBe(MSG.internal);
    expect(res.text).not.toContain('disk on fire');
    // Found by its message, then tied to the request line below through reqId, which is what lets
    // an operator follow one failure across entries.
    const entry = log.lines().find((l) => l.msg === 'unexpected failure');
    expect(entry).toBeDefined();
    expect(entry!.reqId).toEqual(expect.any(String));
    expect(JSON.stringify(entry!.err)).toContain('disk on fire at sector 7');
    expect(entry!.action).toBe('test_fault');
    // the request line of the same request carries the same id
    expect(log.lines().some((l) => l.msg === 'request' && l.reqId === entry!.reqId && l.status === 500)).toBe(true);
  });

  // Signs in a fresh user, so the shared employee stays as it was whatever happens to the name.
  it('rolls a write back when its action refuses', async () => {
    const { user, token } = await t.signIn('employee');
    const res = await t.call('test_write_then_fail', { token, body: {} });
    expect(arabicError(res, 409)).toBe('تعارض في البيانات');
    // Read through t.db after the reply, outside the action's transaction: "changed" here would
    // mean the update was committed.
    const row = await t.db.selectFrom('users').select('name').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.name).toBe(user.name);
  });

  it('sends security headers with a CSP that fits the app', async () => {
    const res = await t.call('me', { token: employeeToken });
    // In the patterns below, [^;]* cannot cross a semicolon, so the https: and http: sources must
    // stand in the named directive itself and not in a later one.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toMatch(/img-src [^;]*https: http:/);
    expect(csp).toMatch(/connect-src [^;]*https: http:/);
    // That directive would make browsers rewrite http: addresses to https:, undoing the http:
    // sources allowed just above.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('allows CORS only from the configured origins', async () => {
    // Builds the OPTIONS request a browser sends before a cross-origin call with an Authorization
    // header. It carries no token, so it has to be answered without a sign-in.
    const preflight = (origin: string) => t.app.inject({
      method: 'OPTIONS',
      url: '/api/api.php?action=me',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    const allowed = await preflight('https://localhost');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    const refused = await preflight('https://evil.example');
    // The refusal is the missing header: the browser then blocks the call itself, so the status
    // does not matter here.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the log', () => {
  // Sends each secret along several paths, good and bad sign-ins, body, cookie, header, a fault
  // and broken JSON, since each path may log something different.
  it('never contains a token, a password or a device key', async () => {
    const log = logCapture();
    // Trace is the most detailed level, so a secret written only in debugging lines is caught too.
    const t = await createTestApp({ extraActions, logStream: log.stream, logLevel: 'trace' });
    try {
      const user = await t.createUser({ password: 'Very-Secret-Pass-123' });
      await t.call('login', { body: { email: user.email, password: 'Wrong-Secret-Pass-456' } });
      const first = await t.call('login', { body: { email: user.email, password: user.password } });
      const deviceKey = first.body.device_key as string;
      // A wrong password together with a real device key takes the failed sign-in path while both
      // values are in the body.
      await t.call('login', { body: { email: user.email, password: 'Wrong-Secret-Pass-456', device_key: deviceKey } });
      await t.call('login', {
        body: { email: user.email, password: user.password }, headers: { cookie: `zorvan_device=${deviceKey}` },
      });
      // Faults are logged in full, which makes them a likely place for the request body to slip
      // into an entry.
      await t.call('test_fault', { body: { device_key: deviceKey }, token: first.body.token });
      expect(log.text()).not.toContain(deviceKey);
      const token = await t.login(user.email, user.password);
      await t.call('me', { token });
      await t.call('test_fault', { token, body: { password: user.password, token } });
      // The JSON breaks off after the password, so parsing fails with the secret in the text; a
      // parser's error may quote its input.
      await t.call('test_echo', { token, rawBody: `{"password":"${user.password}",` });
      await t.call('logout', { token, body: {} });
      // Repeats the token after logout, to cover what is logged for a session that has been signed
      // out.
      await t.call('me', { token });
      const text = log.text();
      // An empty log would pass the search for secrets without proving anything, so this and the
      // next check show that lines, the fault's among them, were captured.
      expect(text.length).toBeGreaterThan(0);
      expect(log.lines().some((l) => l.msg === 'unexpected failure')).toBe(true);
      for (const secret of [token, user.password, 'Wrong-Secret-Pass-456']) expect(text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe('the web app at /', () => {
  let webDir: string;
  let t: TestApp;

  beforeAll(async () => {
    // A fresh directory per run keeps parallel runs apart and needs no real build of the web app.
    webDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-web-'));
    mkdirSync(path.join(webDir, 'assets'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>ZORVAN</title>');
    writeFileSync(path.join(webDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    t = await createTestApp({ config: { webDir } });
  });
  afterAll(async () => {
    // The app is closed first, so it is no longer serving from the directory when that is removed.
    await t.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The index names the current assets, so browsers must revalidate it to notice a new build. An
  // asset with a hash in its name can be kept for a year (31,536,000 s), as changed content gets a
  // new name.
  it('serves index.html uncached, hashed assets immutable, and page routes as index.html', async () => {
    const index = await t.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>ZORVAN</title>');
    expect(index.headers['cache-control']).toBe('no-cache');

    const asset = await t.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // No such file exists; the page route belongs to the app in the browser, so opening or
    // reloading it must return the index with 200.
    const route = await t.app.inject({ url: '/admin/trips' });
    expect(route.statusCode).toBe(200);
    expect(route.body).toContain('<title>ZORVAN</title>');
    expect(route.headers['cache-control']).toBe('no-cache');
  });

  // These must not fall back to index.html: a script tag or an API caller would receive a page
  // with status 200 in place of an error. The last address shows that the endpoint's path matches
  // exactly, not as a prefix.
  it('answers missing files and unknown API paths with the JSON 404', async () => {
    for (const url of ['/assets/missing-1.js', '/api/nothing', '/api/api.php/extra']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(JSON.parse(res.body), url).toEqual({ error: MSG.unknownRoute });
    }
  });
});

describe('without a built web app', () => {
  it('tells at / how to build it', async () => {
    // The directory is never created, so the app has to start without one and still answer at /.
    const t = await createTestApp({ config: { webDir: path.join(os.tmpdir(), 'zorvan-no-such-dir') } });
    try {
      const res = await t.app.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body).toMatch(/not been built/);
    } finally {
      await t.close();
    }
  });
});
