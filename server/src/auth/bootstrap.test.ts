/*
 * Exercises the two ways an administrator account comes into being: ensureFirstAdmin at start-up
 * and setAdministrator on demand. Each test gets its own app and database, and the start-up tests
 * also a temporary data folder for the password file. Results are checked through the returned
 * value and mostly again by signing in, which shows that the stored hash fits the password.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countUsersWithRole } from '../db/queries/users.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { setAdministrator } from './admin-account.js';
import { ensureFirstAdmin, GENERATED_ADMIN_EMAIL } from './bootstrap.js';

describe('first administrator', () => {
  let t: TestApp;
  let dataDir: string;
  beforeEach(async () => {
    t = await createTestApp();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-boot-'));
  });
  afterEach(async () => {
    await t.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // With a password from the setting no file is written, but the data folder stays in place. The
  // statSync call throws on a missing path, which is how the file's absence is asserted.
  it('comes from ZORVAN_ADMIN_EMAIL and ZORVAN_ADMIN_PASSWORD when set', async () => {
    const config = { ...t.config, dataDir, adminEmail: 'boss@fleet.test', adminPassword: 'from the setting' };
    expect(await ensureFirstAdmin(t.db, config))
      .toEqual({ created: true, email: 'boss@fleet.test', passwordFrom: 'setting', passwordFile: null });
    const res = await t.call('login', { body: { email: 'boss@fleet.test', password: 'from the setting' } });
    expect(res.body.user.role).toBe('admin');
    expect(statSync(dataDir).isDirectory()).toBe(true);
    expect(() => statSync(path.join(dataDir, 'admin-password.txt'))).toThrow();
  });

  it('is created once when instances on one database start together, and none of them fails', async () => {
    const other = mkdtempSync(path.join(os.tmpdir(), 'zorvan-boot-'));
    try {
      // The first pass takes the password from the setting, the second has it generated. Users are
      // deleted before each pass, or the second would find the first one's administrator and
      // create nothing.
      for (const adminPassword of ['from the setting', null]) {
        await t.db.deleteFrom('users').execute();
        // Three starts race on one database with separate folders, so each could leave its own
        // file. Promise.all rejects if one of them fails, which would fail the test.
        const results = await Promise.all([dataDir, other, dataDir + '-3'].map((dir) =>
          ensureFirstAdmin(t.db, { ...t.config, dataDir: dir, adminEmail: 'boss@fleet.test', adminPassword })));
        expect(results.filter((r) => r.created)).toHaveLength(1);
        expect(await countUsersWithRole(t.db, 'admin')).toBe(1);
        // No instance keeps a password file that would not sign in.
        const files = results.flatMap((r) => (r.passwordFile ? [r.passwordFile] : []));
        expect(files).toHaveLength(adminPassword === null ? 1 : 0);
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
      // This sibling folder lies outside dataDir, so afterEach does not remove it. With force, a
      // path that was never created is no error.
      rmSync(dataDir + '-3', { recursive: true, force: true });
    }
  });

  it('is generated with a random password in an owner-only file when no setting is given', async () => {
    // The folder does not exist yet, so the call has to create it before writing the file.
    const nested = path.join(dataDir, 'not-yet-there');
    const result = await ensureFirstAdmin(t.db, { ...t.config, dataDir: nested });
    expect(result).toMatchObject({ created: true, email: GENERATED_ADMIN_EMAIL, passwordFrom: 'file' });
    const file = result.passwordFile!;
    expect(path.dirname(file)).toBe(nested);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const password = /Password: (\S+)/.exec(readFileSync(file, 'utf8'))?.[1];
    expect(password?.length).toBeGreaterThanOrEqual(16);
    expect((await t.call('login', { body: { email: GENERATED_ADMIN_EMAIL, password } })).status).toBe(200);
  });

  // Tried with and without a configured account, since neither may add a second administrator or
  // touch the existing one's password.
  it('changes nothing when an administrator exists', async () => {
    const admin = await t.createUser({ role: 'admin' });
    const config = { ...t.config, dataDir, adminEmail: 'other@fleet.test', adminPassword: 'another-password' };
    expect(await ensureFirstAdmin(t.db, config)).toEqual({ created: false, passwordFile: null });
    expect(await ensureFirstAdmin(t.db, { ...t.config, dataDir })).toEqual({ created: false, passwordFile: null });
    expect(await countUsersWithRole(t.db, 'admin')).toBe(1);
    expect((await t.call('login', { body: { email: admin.email, password: admin.password } })).status).toBe(200);
  });
});

describe('setAdministrator (the admin command)', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  it('creates an administrator', async () => {
    expect(await setAdministrator(t.db, { email: ' New.Admin@Fleet.test ', password: 'twelve chars' })).toBe('created');
    const res = await t.call('login', { body: { email: 'new.admin@fleet.test', password: 'twelve chars' } });
    expect(res.body.user).toMatchObject({ role: 'admin', email: 'new.admin@fleet.test' });
  });

  it('resets an account: new password, enabled, administrator, every session ended', async () => {
    const user = await t.createUser({ role: 'employee' });
    // Opened before the reset, so that there is a session to end.
    const token = await t.login(user.email, user.password);
    await t.db.updateTable('users').set({ enabled: false }).where('id', '=', user.id).execute();

    // The upper-case address must find the same account; otherwise the result would be "created".
    expect(await setAdministrator(t.db, { email: user.email.toUpperCase(), password: 'brand-new-pass' })).toBe('reset');
    // The account is enabled again by now, so this 401 comes from the deleted session and the next
    // one from the replaced password.
    expect((await t.call('me', { token })).status).toBe(401);
    expect((await t.call('login', { body: { email: user.email, password: user.password } })).status).toBe(401);
    const res = await t.call('login', { body: { email: user.email, password: 'brand-new-pass' } });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ id: user.id, role: 'admin', enabled: 1 });
  });

  // Each call breaks one rule: seven characters is one short of the minimum, while the bad address
  // comes with a password of exactly eight. Both checks run before hashing and the transaction, so
  // nothing is written.
  it('refuses short passwords and bad e-mails', async () => {
    await expect(setAdministrator(t.db, { email: 'a@b.c', password: '1234567' })).rejects.toThrow(/8 characters/);
    await expect(setAdministrator(t.db, { email: 'not-an-email', password: '12345678' })).rejects.toThrow(/e-mail/);
  });
});
