import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicError, createTestApp, type TestApp } from '../../testing/test-app.js';
import { sql } from 'kysely';
import { MSG } from '../../http/messages.js';
import { assign, setStatus } from '../../testing/trip-helpers.js';
import { MSG_EMAIL_TAKEN, MSG_PASSWORD_REQUIRED, MSG_PASSWORD_SHORT, msgDisableDuringTrip } from './employee-save.js';

const body = (over: Record<string, unknown> = {}) => ({
  id: null, name: 'سامي علي', email: 'sami@fleet.test', phone: '0100', password: 'secret-123', enabled: true, ...over,
});

describe('employee accounts', () => {
  let t: TestApp;
  let clock = new Date('2026-03-01T12:00:00Z');
  let admin: string;

  beforeAll(async () => {
    // The open shifts here are written straight into the table, with no phone behind them: no silence window.
    t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 1440 } });
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  const save = (b: Record<string, unknown>, token = admin) => t.call('employee_save', { token, body: b });

  it('admin-only actions refuse employees with 403', async () => {
    const { token } = await t.signIn('employee');
    for (const [action, b] of [['employees', undefined], ['employee_save', body()], ['dashboard', undefined]] as const) {
      arabicError(await t.call(action, { token, body: b }), 403);
    }
  });

  it('refuses bad input with a message naming the field', async () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [{ name: '   ' }, 400, 'يجب إدخال اسم الموظف'],
      [{ name: undefined }, 400, 'يجب إدخال اسم الموظف'],
      [{ email: '' }, 400, 'يجب إدخال البريد الإلكتروني'],
      [{ email: 'not-an-address' }, 400, 'قيمة البريد الإلكتروني غير صالحة'],
      [{ email: 'a b@x.test' }, 400, 'قيمة البريد الإلكتروني غير صالحة'],
      [{ password: '' }, 400, MSG_PASSWORD_REQUIRED],
      [{ password: '1234567' }, 400, MSG_PASSWORD_SHORT],
      [{ enabled: 'maybe' }, 400, 'قيمة حالة الحساب غير صالحة'],
      [{ id: 'abc' }, 400, 'قيمة رقم الموظف غير صالحة'],
    ];
    for (const [over, status, message] of cases) {
      expect(arabicError(await save(body(over)), status), JSON.stringify(over)).toBe(message);
    }
    const items = (await t.call('employees', { token: admin })).body.items as any[];
    expect(items.some((e) => e.email === 'sami@fleet.test')).toBe(false);
  });

  it('creates an employee with the e-mail trimmed and lower-cased, who can then sign in', async () => {
    const res = await save(body({ name: '  ليلى  ', email: '  Laila@Fleet.TEST ', password: ' pass word ' }));
    expect(res.status).toBe(200);
    const item = (await t.call('employees', { token: admin })).body.items.find((e: any) => e.id === res.body.id);
    expect(item).toMatchObject({ name: 'ليلى', email: 'laila@fleet.test', phone: '0100', enabled: 1 });
    expect(await t.login('laila@fleet.test', ' pass word ')).toEqual(expect.any(String));
  });

  it('keeps e-mails unique ignoring case, also against administrators and racing saves', async () => {
    const adminUser = await t.createUser({ role: 'admin', email: 'boss@fleet.test' });
    expect(arabicError(await save(body({ email: 'LAILA@fleet.test' })), 409)).toBe(MSG_EMAIL_TAKEN);
    expect(arabicError(await save(body({ email: adminUser.email.toUpperCase() })), 409)).toBe(MSG_EMAIL_TAKEN);
    const racing = await Promise.all([0, 1, 2].map(() => save(body({ email: 'race@fleet.test' }))));
    expect(racing.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    for (const r of racing.filter((x) => x.status !== 200)) expect(arabicError(r, 409)).toBe(MSG_EMAIL_TAKEN);
  });

  it('edits: an empty password keeps the old one, a new one replaces it, own e-mail may change case', async () => {
    const created = await save(body({ email: 'edit@fleet.test', password: 'first-pass' }));
    const id = created.body.id;
    expect((await save(body({ id, email: 'EDIT@fleet.test', password: '', name: 'اسم جديد', phone: '' }))).status)
      .toBe(200);
    await t.login('edit@fleet.test', 'first-pass');
    arabicError(await save(body({ id, email: 'edit@fleet.test', password: 'short' })), 400);
    const again = { id: String(id), email: 'edit@fleet.test', password: 'second-pass', name: 'اسم جديد', phone: '' };
    expect((await save(body(again))).status).toBe(200);
    arabicError(await t.call('login', { body: { email: 'edit@fleet.test', password: 'first-pass' } }), 401);
    await t.login('edit@fleet.test', 'second-pass');
    const item = (await t.call('employees', { token: admin })).body.items.find((e: any) => e.id === id);
    expect(item).toMatchObject({ name: 'اسم جديد', phone: '', email: 'edit@fleet.test' });
  });

  it('an id that is not an employee is 404', async () => {
    const other = await t.createUser({ role: 'admin' });
    for (const id of [other.id, 999_999]) {
      expect(arabicError(await save(body({ id, email: `x${id}@fleet.test` })), 404)).toBe('العنصر المطلوب غير موجود');
    }
  });

  it('disabling an account ends all its sessions at once and blocks sign-in', async () => {
    const emp = await t.createUser({ email: 'off@fleet.test', password: 'off-pass-1' });
    const tokens = [await t.login(emp.email, emp.password), await t.login(emp.email, emp.password)];
    for (const token of tokens) expect((await t.call('me', { token })).status).toBe(200);
    const res = await save(body({ id: emp.id, name: emp.name, email: emp.email, password: '', enabled: false }));
    expect(res.status).toBe(200);
    const left = await t.db.selectFrom('sessions').select('id').where('user_id', '=', emp.id).execute();
    expect(left).toEqual([]);
    for (const token of tokens) arabicError(await t.call('me', { token }), 401);
    arabicError(await t.call('login', { body: { email: emp.email, password: emp.password } }), 403);
    const item = (await t.call('employees', { token: admin })).body.items.find((e: any) => e.id === emp.id);
    expect(item.enabled).toBe(0);
    // Enabling again lets the account sign in.
    await save(body({ id: emp.id, name: emp.name, email: emp.email, password: '', enabled: true }));
    await t.login(emp.email, emp.password);
  });

  it('refuses to disable an employee in the middle of a trip, and disables them once it is finished', async () => {
    const { user: emp, token } = await t.signIn('employee');
    const edit = (over: Record<string, unknown>) =>
      save(body({ id: emp.id, name: emp.name, email: emp.email, password: '', enabled: true, ...over }));
    expect((await t.call('shift_start', { token, body: {} })).status).toBe(200);
    const trip = await assign(t, admin, emp.id, { title: 'مطار القاهرة' });
    expect((await setStatus(t, token, trip, 'active')).status).toBe(200);

    expect(arabicError(await edit({ enabled: false }), 409)).toBe(msgDisableDuringTrip('مطار القاهرة'));
    // Nothing changed: the driver can still finish the trip and end the shift.
    expect((await t.call('me', { token })).status).toBe(200);
    const state = async () => ({
      enabled: (await t.db.selectFrom('users').select('enabled').where('id', '=', emp.id).executeTakeFirstOrThrow()).enabled,
      trip: (await t.db.selectFrom('trips').select('status').where('id', '=', trip).executeTakeFirstOrThrow()).status,
      open: (await t.db.selectFrom('shifts').select('id').where('employee_id', '=', emp.id).where('ended_at', 'is', null)
        .execute()).length,
    });
    expect(await state()).toEqual({ enabled: true, trip: 'active', open: 1 });
    // Other edits of the same employee are not held up by the trip.
    expect((await edit({ phone: '0111' })).status).toBe(200);

    expect((await setStatus(t, token, trip, 'completed', { collection_note: '' })).status).toBe(200);
    expect((await edit({ enabled: false })).status).toBe(200);
    expect(await state()).toEqual({ enabled: false, trip: 'completed', open: 0 });
    arabicError(await t.call('me', { token }), 401);
  });

  it('does not refuse saving an account that is already disabled', async () => {
    const emp = await t.createUser({ enabled: false });
    // Left by an earlier version, which disabled accounts during trips.
    await t.db.insertInto('trips').values({ title: 'قديم', status: 'active', employee_id: emp.id }).execute();
    const res = await save(body({ id: emp.id, name: 'اسم جديد', email: emp.email, password: '', enabled: false }));
    expect(res.status).toBe(200);
  });

  it('a trip start that meets a disabling being saved does not start the trip', async () => {
    const { user: emp, token } = await t.signIn('employee');
    const trip = await assign(t, admin, emp.id);
    let commit!: () => void;
    const committed = new Promise<void>((resolve) => {
      commit = resolve;
    });
    let disabled!: () => void;
    const disabling = new Promise<void>((resolve) => {
      disabled = resolve;
    });
    // The administrator's save, held open after it has locked and disabled the account.
    const save = t.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', emp.id).forUpdate().execute();
      await trx.updateTable('users').set({ enabled: false }).where('id', '=', emp.id).execute();
      disabled();
      await committed;
    });
    await disabling;
    const start = setStatus(t, token, trip, 'active');
    if (t.built.database.kind === 'postgres') {
      // The start has passed its session check and waits for the account row.
      while (Number((await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock' and query ilike '%for no key update%'`
        .execute(t.db)).rows[0]!.n) === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    commit();
    await save;
    const res = await start;
    expect([401, 403]).toContain(res.status);
    expect(res.body.error).toBe(MSG.accountDisabled);
    expect((await t.db.selectFrom('trips').select('status').where('id', '=', trip).executeTakeFirstOrThrow()).status)
      .toBe('assigned');
  });

  it('lists employees only, by name, with vehicle, open trips, hours (open shift up to now) and km', async () => {
    const a = await t.createUser({ name: 'ءءء أول', email: 'first@fleet.test' });
    const b = await t.createUser({ name: 'ييي آخر', email: 'last@fleet.test' });
    const v = await t.db.insertInto('vehicles').values({ brand: 'Toyota', model: 'Corolla', employee_id: a.id })
      .returning('id').executeTakeFirstOrThrow();
    const trips = ['assigned', 'active', 'completed', 'cancelled', 'assigned'] as const;
    await t.db.insertInto('trips').values(trips.map((status) => ({ title: 'x', status, employee_id: a.id })))
      .execute();
    clock = new Date('2026-03-01T12:00:00Z');
    await t.db.insertInto('shifts').values([
      { employee_id: a.id, vehicle_id: v.id, started_at: '2026-03-01T08:00:00Z', ended_at: '2026-03-01T09:30:00Z',
        distance_km: 10.1 },
      // open: counts up to the server's clock (12:00), 45 minutes
      { employee_id: a.id, vehicle_id: v.id, started_at: '2026-03-01T11:15:00Z', distance_km: 2.2 },
    ]).execute();
    const items = (await t.call('employees', { token: admin })).body.items as any[];
    expect(items.every((e) => e.email !== 'boss@fleet.test')).toBe(true);
    const names = items.map((e) => e.name);
    expect(names.indexOf(a.name)).toBe(0);
    expect(names.indexOf(b.name)).toBe(names.length - 1);
    expect(items[0]).toMatchObject({
      id: a.id, vehicle_name: 'Toyota Corolla', pending_trips: 3, work_hours: 2.25, total_km: 12.3, enabled: 1,
    });
    expect(items.at(-1)).toMatchObject({ vehicle_name: null, pending_trips: 0, work_hours: 0, total_km: 0 });
    clock = new Date('2026-03-01T13:15:00Z');
    const later = (await t.call('employees', { token: admin })).body.items[0];
    expect(later.work_hours).toBe(3.5);
  });
});
