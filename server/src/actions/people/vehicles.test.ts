/*
 * Exercises the vehicle actions through a test app with one administrator and one employee. The
 * tests share that app and its data, so each finds its own vehicle by the id its save returned
 * instead of counting the list. The linking test borrows the shared employee and unlinks them at
 * the end; tests that need a further driver create one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicError, createTestApp, type TestApp, type TestUser } from '../../testing/test-app.js';
import { isUniqueViolation } from './records.js';
import { MSG_EMPLOYEE_NOT_FOUND } from './vehicle-save.js';

/**
 * Serves both as the default input and as the expected output, since an empty text must come back
 * as an empty text and not as null.
 */
const TEXTS = {
  brand: '', model: '', plate: '', production_year: '', color: '', fuel: '', insurance_expiry: '',
  registration_expiry: '', initial_odometer: '', notes: '',
};
/**
 * Later keys win, so a test states just what differs. With id null the body creates a vehicle;
 * passing an id turns it into an edit.
 */
const body = (over: Record<string, unknown> = {}) => ({ id: null, employee_id: null, status: 'available', ...TEXTS, ...over });

describe('vehicle files', () => {
  let t: TestApp;
  let admin: string;
  let emp: { user: TestUser; token: string };

  beforeAll(async () => {
    t = await createTestApp();
    admin = (await t.signIn('admin')).token;
    emp = await t.signIn('employee');
  });
  afterAll(() => t.close());

  const save = (b: Record<string, unknown>) => t.call('vehicle_save', { token: admin, body: b });
  // Reads as the administrator unless another token is given, which is how a test sees the
  // employee's narrower view.
  const list = async (token = admin) => (await t.call('vehicles', { token })).body.items as any[];

  it('vehicle_save is for administrators only', async () => {
    arabicError(await t.call('vehicle_save', { token: emp.token, body: body() }), 403);
  });

  it('a new vehicle with nothing filled in is available, unlinked, with empty texts', async () => {
    const res = await save(body());
    expect(res.status).toBe(200);
    const v = (await list()).find((x) => x.id === res.body.id);
    expect(v).toMatchObject({ ...TEXTS, status: 'available', employee_id: null, employee_name: null, tracked_km: 0 });
  });

  // The outer blanks of the brand and the Arabic digits of the year must survive, although
  // validation trims and converts its own copies of the year, the odometer and the dates.
  it('stores the texts exactly as sent, numbers included', async () => {
    const texts = {
      brand: ' Hyundai ', model: 'Elantra', plate: 'س ع د 123', production_year: '٢٠٢١', color: 'أبيض', fuel: 'بنزين 92',
      insurance_expiry: '2027-01-31', registration_expiry: '', initial_odometer: '15000.5', notes: 'سطر\nثانٍ',
    };
    const res = await save(body({ ...texts, status: 'maintenance' }));
    expect(res.status).toBe(200);
    expect((await list()).find((x) => x.id === res.body.id)).toMatchObject({ ...texts, status: 'maintenance' });
    // A JSON number is accepted and kept as its text.
    const numeric = await save(body({ id: res.body.id, ...texts, production_year: 2020, initial_odometer: 1200 }));
    expect(numeric.status).toBe(200);
    expect((await list()).find((x) => x.id === res.body.id)).toMatchObject({ production_year: '2020', initial_odometer: '1200' });
  });

  // Each case spoils one field of an otherwise valid body, so the label in the message can only
  // come from that field. 2027-02-30 has the right shape but is no calendar day.
  it('refuses malformed fields with a message naming the field', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ insurance_expiry: '2027-02-30' }, 'انتهاء التأمين'],
      [{ insurance_expiry: '31/01/2027' }, 'انتهاء التأمين'],
      [{ registration_expiry: 'soon' }, 'انتهاء الرخصة'],
      [{ production_year: 'twenty' }, 'سنة الصنع'],
      [{ initial_odometer: '12 km' }, 'عداد البداية'],
      [{ initial_odometer: '-5' }, 'عداد البداية'],
      [{ status: 'broken' }, 'حالة السيارة'],
      [{ employee_id: 'x' }, 'الموظف المرتبط'],
      [{ brand: { no: 1 } }, 'الشركة المصنعة'],
    ];
    for (const [over, field] of cases) {
      // The spoiled input is given as the assertion's message, so a failure inside the loop shows
      // which case it was.
      const message = arabicError(await save(body(over)), 400);
      expect(message, JSON.stringify(over)).toContain(field);
    }
  });

  it('links one employee to one vehicle; a second link names the first vehicle', async () => {
    const first = await save(body({ brand: 'Kia', model: 'Rio', employee_id: emp.user.id }));
    expect(first.status).toBe(200);
    // Saving the same vehicle again with its own employee is fine.
    expect((await save(body({ id: first.body.id, brand: 'Kia', model: 'Rio', employee_id: emp.user.id }))).status)
      .toBe(200);
    // The clash message is built from the vehicle already linked, so it carries "Kia Rio" and not
    // the "Fiat" being saved.
    const clash = arabicError(await save(body({ brand: 'Fiat', employee_id: emp.user.id })), 409);
    expect(clash).toContain('Kia Rio');
    expect((await list()).find((x) => x.id === first.body.id)).toMatchObject({
      employee_id: emp.user.id, employee_name: emp.user.name,
    });
    // The employee sees only their own vehicle.
    expect((await list(emp.token)).map((x) => x.id)).toEqual([first.body.id]);
    // Unlinking with null frees the employee.
    expect((await save(body({ id: first.body.id, brand: 'Kia', model: 'Rio', employee_id: null }))).status).toBe(200);
    expect(await list(emp.token)).toEqual([]);
  });

  // Both saves start before either has finished, so this holds only if the link check and the
  // write of one save cannot interleave with the other's. Which one wins is open, hence the sorted
  // statuses.
  it('racing links of one employee to two new vehicles: one wins, the other gets 409', async () => {
    const other = await t.createUser();
    const results = await Promise.all([save(body({ brand: 'A', employee_id: other.id })), save(body({ brand: 'B', employee_id: other.id }))]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    arabicError(results.find((r) => r.status === 409)!, 409);
  });

  it('unknown ids are 404: the vehicle, the employee, or an administrator as the employee', async () => {
    expect(arabicError(await save(body({ id: 999_999 })), 404)).toBe('العنصر المطلوب غير موجود');
    const adminUser = await t.createUser({ role: 'admin' });
    // The administrator's id does exist among the users, yet must get the same answer as an
    // unknown id: only an employee can be linked to a vehicle.
    for (const id of [999_999, adminUser.id]) {
      expect(arabicError(await save(body({ employee_id: id })), 404)).toBe(MSG_EMPLOYEE_NOT_FOUND);
    }
  });

  it('tracked_km sums the shifts driven with the vehicle', async () => {
    const driver = await t.createUser();
    const res = await save(body({ brand: 'Nissan', employee_id: driver.id }));
    // The third shift has the same driver but no vehicle, so its 50 km must not count. That shows
    // the sum goes by vehicle and not by the linked employee.
    await t.db.insertInto('shifts').values([
      { employee_id: driver.id, vehicle_id: res.body.id, started_at: '2026-01-01T08:00:00Z', ended_at: '2026-01-01T09:00:00Z', distance_km: 0.1 },
      { employee_id: driver.id, vehicle_id: res.body.id, started_at: '2026-01-02T08:00:00Z', ended_at: '2026-01-02T09:00:00Z', distance_km: 0.2 },
      { employee_id: driver.id, vehicle_id: null, started_at: '2026-01-03T08:00:00Z', ended_at: '2026-01-03T09:00:00Z', distance_km: 50 },
    ]).execute();
    // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, so an exact 0.3
    // needs a decimal sum or rounding.
    expect((await list()).find((x) => x.id === res.body.id).tracked_km).toBe(0.3);
  });

  it('both drivers report unique violations so they can be answered with 409', async () => {
    const u = await t.createUser({ email: 'dup@fleet.test' });
    // The address differs from the first user's only in case, so it is the index on the lowered
    // email that rejects it. The catch turns the rejection into a value to inspect.
    const error = await t.db.insertInto('users')
      .values({ name: 'x', email: 'DUP@fleet.test', password_hash: 'x', role: 'employee' }).execute()
      .catch((e: unknown) => e);
    expect(isUniqueViolation(error, 'users_email_lower_key')).toBe(true);
    // The constraint's name must match too; otherwise a duplicate email could be reported as an
    // employee who is already linked.
    expect(isUniqueViolation(error, 'vehicles_employee_id_key')).toBe(false);
    expect(u.id).toBeGreaterThan(0);
  });
});
