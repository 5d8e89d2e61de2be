/*
 * Checks the login, me and logout actions by calling them on a test app, then reading or editing
 * the users and sessions rows behind them. One app and its database serve the whole block, so a
 * test that needs an account creates its own and looks up sessions by token or user id. Idle time
 * is simulated by moving last_used_at back in the database, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../auth/token.js';
import { MSG } from '../../messages.js';
import { arabicError, createTestApp, type TestApp } from '../../testing/test-app.js';

const DAY = 24 * 60 * 60_000;

describe('login, me and logout', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // Looks the session up by the token's hash, since the token itself is not in the table.
  // Undefined means the row is gone, which is how the tests tell a deleted session from one that
  // is merely refused.
  async function sessionRow(token: string) {
    return t.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
  }

  it('signs in with a trimmed, case-blind e-mail and returns a token and the user record', async () => {
    // The address is stored in mixed case and typed below in another case with blanks around it.
    // The answer must still carry the stored spelling.
    const user = await t.createUser({ role: 'admin', email: 'Layla.Admin@Example.test', name: 'ليلى', phone: '0100' });
    const res = await t.call('login', { body: { email: '  LAYLA.admin@example.TEST ', password: user.password } });
    expect(res.status).toBe(200);
    // 43 URL-safe base64 characters without padding are what 32 bytes encode to (256 bits at 6 a
    // character, rounded up).
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.user).toMatchObject({
      id: user.id, name: 'ليلى', email: 'Layla.Admin@Example.test', phone: '0100', role: 'admin', enabled: 1,
    });
    expect(res.body.user).not.toHaveProperty('password_hash');

    // only the token's hash is stored
    const stored = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    // Comparing the whole array also proves that one login opens exactly one session.
    expect(stored.map((s) => s.token_hash)).toEqual([hashToken(res.body.token)]);
    expect(JSON.stringify(stored)).not.toContain(res.body.token);

    const me = await t.call('me', { token: res.body.token });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual(res.body.user);
  });

  it('does not trim the password: blanks are part of it', async () => {
    const user = await t.createUser({ password: ' spaced pass ' });
    expect((await t.call('login', { body: { email: user.email, password: 'spaced pass' } })).status).toBe(401);
    expect((await t.call('login', { body: { email: user.email, password: ' spaced pass ' } })).status).toBe(200);
  });

  it('gives a wrong password and an unknown e-mail one and the same answer', async () => {
    const user = await t.createUser();
    const wrongPassword = await t.call('login', { body: { email: user.email, password: 'not-the-password' } });
    const unknownEmail = await t.call('login', { body: { email: 'nobody@example.test', password: user.password } });
    expect(arabicError(wrongPassword, 401)).toBe(MSG.wrongCredentials);
    expect(unknownEmail.status).toBe(wrongPassword.status);
    // The raw text is compared, so any extra field or different wording that gave away whether the
    // address exists would fail here.
    expect(unknownEmail.text).toBe(wrongPassword.text);
  });

  it.each([
    ['no fields', {}],
    ['empty e-mail', { email: '  ', password: 'x' }],
    ['empty password', { email: 'a@b.c', password: '' }],
    ['e-mail not a text', { email: 5, password: 'x' }],
  ])('asks for both fields (%s)', async (_name, body) => {
    expect(arabicError(await t.call('login', { body }), 400)).toBe(MSG.credentialsRequired);
  });

  it('refuses a disabled account with its own message, and its existing sessions', async () => {
    const user = await t.createUser();
    const token = await t.login(user.email, user.password);
    // Disabled after the login, so the session row already exists and the refusal has to come from
    // checking the account on each use. The message is the same in both places, but login answers
    // 403 and a held token 401.
    await t.db.updateTable('users').set({ enabled: false }).where('id', '=', user.id).execute();

    const res = await t.call('login', { body: { email: user.email, password: user.password } });
    expect(arabicError(res, 403)).toBe(MSG.accountDisabled);
    expect(arabicError(await t.call('me', { token }), 401)).toBe(MSG.accountDisabled);
    // the wrong password still gets the common answer: being disabled is no hint for a guesser
    const guess = await t.call('login', { body: { email: user.email, password: 'guess-guess' } });
    expect(arabicError(guess, 401)).toBe(MSG.wrongCredentials);
  });

  it('ends the session at logout', async () => {
    const user = await t.createUser();
    const token = await t.login(user.email, user.password);
    // A second session of the same user shows that logout removes by token, not by account.
    const other = await t.login(user.email, user.password);
    const res = await t.call('logout', { token, body: {} });
    expect(res.status).toBe(200);
    expect(await sessionRow(token)).toBeUndefined();
    expect(arabicError(await t.call('me', { token }), 401)).toBe(MSG.sessionExpired);
    expect(arabicError(await t.call('logout', { token, body: {} }), 401)).toBe(MSG.sessionExpired);
    // the account's other sessions stay
    expect((await t.call('me', { token: other })).status).toBe(200);
  });

  it('expires a session after 30 days without use, and keeps a used one alive', async () => {
    const user = await t.createUser();
    const stale = await t.login(user.email, user.password);
    const fresh = await t.login(user.email, user.password);
    // Sets last use to `ms` before the real clock. It returns a promise, which must be awaited
    // before the next call.
    const setIdle = (token: string, ms: number) => t.db.updateTable('sessions')
      .set({ last_used_at: new Date(Date.now() - ms) }).where('token_hash', '=', hashToken(token)).execute();

    // One minute past the limit, clear of the exact boundary. The refused call must also delete
    // the row.
    await setIdle(stale, 30 * DAY + 60_000);
    expect(arabicError(await t.call('me', { token: stale }), 401)).toBe(MSG.sessionExpired);
    expect(await sessionRow(stale)).toBeUndefined();

    // 29 days idle is still inside the limit, and the call must bring last_used_at from 29 days
    // ago to less than one.
    await setIdle(fresh, 29 * DAY);
    expect((await t.call('me', { token: fresh })).status).toBe(200);
    const touched = await sessionRow(fresh);
    expect(Date.now() - touched!.last_used_at.getTime()).toBeLessThan(DAY);
  });

  it('writes last_used_at at most about once a minute', async () => {
    const user = await t.createUser();
    const token = await t.login(user.email, user.password);
    // 30 seconds is under the minute, so the call must leave the value exactly as set; the two
    // minutes below are over it, so it must move forward.
    const at = new Date(Date.now() - 30_000);
    await t.db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', hashToken(token)).execute();
    await t.call('me', { token });
    expect((await sessionRow(token))!.last_used_at.getTime()).toBe(at.getTime());

    const older = new Date(Date.now() - 2 * 60_000);
    await t.db.updateTable('sessions').set({ last_used_at: older }).where('token_hash', '=', hashToken(token)).execute();
    await t.call('me', { token });
    expect((await sessionRow(token))!.last_used_at.getTime()).toBeGreaterThan(older.getTime());
  });
});
