/*
 * Runs the notification actions through a test app, from sending to the inbox and marking as read.
 * The tests share one database and must run in order: the first needs it to hold no employee, the
 * second creates ali and mona, and later ones count on the notifications sent before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicError, createTestApp, type TestApp, type TestUser } from '../../testing/test-app.js';
import { MSG_NO_RECIPIENTS, MSG_RECIPIENT_NOT_FOUND } from './notification-send.js';

describe('notifications', () => {
  let t: TestApp;
  let admin: string;
  let ali: { user: TestUser; token: string };
  let mona: { user: TestUser; token: string };

  beforeAll(async () => {
    t = await createTestApp();
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  const send = (body: Record<string, unknown>, token = admin) => t.call('notification_send', { token, body });
  // Reads the inbox as the token's owner, so each check sees what that user would see.
  const inbox = async (token: string) => {
    const res = await t.call('notifications', { token });
    expect(res.status).toBe(200);
    return res.body.items as any[];
  };

  it('with no employee at all, sending to everyone is refused rather than reported as sent', async () => {
    expect(arabicError(await send({ user_id: null, title: 'تنبيه', body: '' }), 409)).toBe(MSG_NO_RECIPIENTS);
  });

  it('only administrators send, and the input is checked', async () => {
    ali = await t.signIn('employee');
    mona = await t.signIn('employee');
    // The body is valid here, so the role alone causes the 403.
    arabicError(await send({ user_id: null, title: 'x', body: '' }, ali.token), 403);
    expect(arabicError(await send({ user_id: ali.user.id, title: '   ', body: 'نص' }), 400)).toBe('يجب إدخال عنوان الإشعار');
    expect(arabicError(await send({ user_id: 'abc', title: 'x', body: '' }), 400)).toContain('الموظف');
    const otherAdmin = await t.createUser({ role: 'admin' });
    // One id exists but belongs to an administrator, the other does not exist; both must get the
    // same answer.
    for (const id of [otherAdmin.id, 999_999]) {
      expect(arabicError(await send({ user_id: id, title: 'x', body: '' }), 404)).toBe(MSG_RECIPIENT_NOT_FOUND);
    }
    // None of the refused sends above may have left a row behind.
    expect(await inbox(ali.token)).toEqual([]);
  });

  it('user_id null reaches every enabled employee once, and no administrator or disabled account', async () => {
    const off = await t.createUser({ enabled: false });
    const res = await send({ user_id: null, title: '  اجتماع  ', body: 'غداً 9 صباحاً' });
    expect(res.status).toBe(200);
    // Only ali and mona count: the two administrators and the disabled account are left out.
    expect(res.body.sent).toBe(2);
    for (const who of [ali, mona]) {
      expect(await inbox(who.token)).toEqual([
        { id: expect.any(Number), title: 'اجتماع', body: 'غداً 9 صباحاً', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), is_read: 0 },
      ]);
    }
    expect(await inbox(admin)).toEqual([]);
    // Checked in the table itself, because the sent count alone would not show who received a row.
    const offRows = await t.db.selectFrom('notifications').select('id').where('user_id', '=', off.id).execute();
    expect(offRows).toEqual([]);
  });

  it('one employee: newest first; reading marks only the caller\'s own; another\'s id is 404', async () => {
    await send({ user_id: String(ali.user.id), title: 'خاص', body: '' });
    const items = await inbox(ali.token);
    expect(items.map((n) => n.title)).toEqual(['خاص', 'اجتماع']);
    expect((await inbox(mona.token)).map((n) => n.title)).toEqual(['اجتماع']);

    const mine = items[0].id;
    expect(arabicError(await t.call('notification_read', { token: mona.token, body: { id: mine } }), 404))
      .toBe('العنصر المطلوب غير موجود');
    expect(arabicError(await t.call('notification_read', { token: mona.token, body: { id: 999_999 } }), 404))
      .toBe('العنصر المطلوب غير موجود');
    // Mona's refused attempt must not have marked Ali's notification as read.
    expect((await inbox(ali.token))[0].is_read).toBe(0);

    for (let i = 0; i < 2; i++) {
      // Reading twice is fine; the text id form is accepted as sent back by the app.
      expect((await t.call('notification_read', { token: ali.token, body: { id: String(mine) } })).status).toBe(200);
    }
    // Newest first, so the 1 is the private message just read and the 0 is the earlier broadcast,
    // left untouched.
    expect((await inbox(ali.token)).map((n) => n.is_read)).toEqual([1, 0]);
    arabicError(await t.call('notification_read', { token: ali.token, body: { id: null } }), 400);
  });

  it('an inbox returns at most 200 rows', async () => {
    const many = await t.createUser();
    // Inserted directly, since sending 205 times through the action would add nothing to this
    // check.
    await t.db.insertInto('notifications')
      .values(Array.from({ length: 205 }, (_, i) => ({ user_id: many.id, title: `n${i}` }))).execute();
    const items = await inbox(await t.login(many.email, many.password));
    expect(items).toHaveLength(200);
    // Titles run from n0 to n204, so n204 in first place shows that the limit keeps the newest end
    // of the list.
    expect(items[0].title).toBe('n204');
  });
});
