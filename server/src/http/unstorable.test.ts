/*
 * Crosses each kind of unstorable text with text fields of many actions and expects a 400 that
 * names the field in Arabic. `FIELDS` gives the rest of each body, `BAD_TEXTS` the value put into
 * it, and the row's role picks a token obtained in `beforeAll`. Further tests cover query
 * parameters, the lack of a write after a refusal, and `refuseUnstorableTexts` called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicError, createTestApp, type TestApp } from '../testing/test-app.js';
import { refuseUnstorableTexts } from './input.js';

// Texts PostgreSQL cannot keep: NUL is refused by the server, lone surrogates have no UTF-8 form.
const BAD_TEXTS: [string, string][] = [
  ['NUL', 'a\u0000b'],
  ['lone high surrogate', 'x\uD800'],
  ['lone low surrogate', '\uDC00y'],
];

/**
 * The role is also the key into `tokens`; 'public' stays null there because login is sent without
 * a token.
 */
type Who = 'public' | 'admin' | 'employee';

// One text field per action that takes texts; the name the refusal must carry beside it.
const FIELDS: [action: string, who: Who, body: Record<string, unknown>, field: string, named: string][] = [
  ['login', 'public', { email: '@', password: 'secret-pass' }, 'email', 'البريد الإلكتروني'],
  ['employee_save', 'admin', { id: null, name: '@', email: 'e@x.test', phone: '', password: 'long-enough', enabled: true },
    'name', 'اسم الموظف'],
  ['employee_save', 'admin', { id: null, name: 'ن', email: 'e@x.test', phone: '', password: '@', enabled: true },
    'password', 'كلمة المرور'],
  ['vehicle_save', 'admin', { id: null, brand: 'تويوتا', model: 'كورولا', plate: 'س ص ع', notes: '@' }, 'notes', 'ملاحظات'],
  ['trip_save', 'admin', { id: null, employee_id: 1, title: '@', payment_method: 'none' }, 'title', 'عنوان'],
  ['trip_status', 'employee', { id: 1, status: 'completed', collected: true, collection_note: '@' }, 'collection_note',
    'ملاحظة التحصيل'],
  ['trip_location', 'employee', { id: 1, lat: 30, lng: 31, end_label: '@' }, 'end_label', 'اسم الوجهة'],
  ['finance_adjust', 'admin', { id: 1, collection_status: 'collected', reason: '@' }, 'reason', 'سبب التعديل'],
  ['notification_send', 'admin', { user_id: null, title: 'تنبيه', body: '@' }, 'body', 'نص الإشعار'],
  ['device_register', 'employee', { token: '@' }, 'token', 'رمز الجهاز'],
  // Keys no reader looks at still reach nothing that stores them, but are refused all the same; a key the client made
  // up is not repeated back.
  ['shift_heartbeat', 'employee', { extra: '@' }, 'extra', 'أحد الحقول'],
];

describe('texts the database cannot store', () => {
  let t: TestApp;
  const tokens: Record<Who, string | null> = { public: null, admin: null, employee: null };

  beforeAll(async () => {
    t = await createTestApp();
    tokens.admin = (await t.signIn('admin')).token;
    tokens.employee = (await t.signIn('employee')).token;
  });
  afterAll(() => t.close());

  // 11 rows times 3 bad texts give 33 cases. They are built while tests are collected, before
  // `beforeAll` signs anyone in, so a case carries the role and its token is looked up when it
  // runs. Action, field and kind come first because the title's %s take the values in order.
  const cases = FIELDS.flatMap(([action, who, body, field, named]) =>
    BAD_TEXTS.map(([kind, bad]) => [action, field, kind, who, body, named, bad] as const));

  it.each(cases)('%s: %s with a %s → 400 naming the field', async (action, field, _kind, who, body, named, bad) => {
    // The computed key follows the spread, so the bad text replaces the '@' that marks its place
    // in the row.
    const res = await t.call(action, { token: tokens[who], body: { ...body, [field]: bad } });
    const error = arabicError(res, 400);
    expect(error).toContain(named);
    expect(error).toContain('رموز غير مسموحة');
    // Named in the user's words, never by the wire name.
    expect(error).not.toMatch(/[A-Za-z]/);
  });

  it('refuses them in a query too, and nothing is written before the refusal', async () => {
    // The dates are well formed, leaving `note` as the bad value; it gets the general wording,
    // without its wire name.
    const res = await t.call('finance_report', { token: tokens.admin, query: { from: '2026-01-01', to: '2026-01-31', note: 'x\u0000' } });
    expect(arabicError(res, 400)).toBe('قيمة أحد الحقول تحتوي على رموز غير مسموحة');
    // Signing in has already added users, so the count is compared with itself and not with a
    // fixed number.
    const before = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await t.call('employee_save', {
      token: tokens.admin,
      body: { id: null, name: 'جديد\uDFFF', email: 'new@x.test', phone: '', password: 'long-enough', enabled: true },
    });
    const after = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('keeps every well-formed text, astral characters included', () => {
    for (const ok of ['', 'سيارة 🚗', 'tab\there', 'line\nbreak', '\uD83D\uDE97', { a: ['x', { b: 'y' }] }]) {
      expect(() => refuseUnstorableTexts(ok)).not.toThrow();
    }
    // The bad text sits under `deep`, yet the message names the outer key: `points` has an Arabic
    // name, while `list` falls back to the general wording.
    expect(() => refuseUnstorableTexts({ points: [{ deep: '\u0000' }] })).toThrow(/قيمة حقل المواقع /);
    expect(() => refuseUnstorableTexts({ list: [{ deep: '\u0000' }] })).toThrow(/قيمة أحد الحقول /);
  });
});
