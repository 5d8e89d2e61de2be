/*
 * Tests that the stored finance item texts stay identical to freshly computed ones. One app and
 * database serve the whole suite, and the first test carries the same trips through creation,
 * editing, driving, completion, correction and renaming, comparing all items after each stage. Its
 * steps therefore depend on their order. The second test undoes and reapplies the migration on
 * that same database to check that older trips are filled in.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestUser } from '../../testing/test-app.js';
import { assign, ok, setStatus } from '../../testing/trip-helpers.js';
import { itemsBothWays, referenceReport } from '../../testing/finance-reference.js';

// Every trip keeps its finance report item as ready JSON text. After each kind of change that any writer makes,
// the text must equal the item computed afresh from the trip's columns, byte for byte, and so must the report.

describe('finance item texts', () => {
  let t: TestApp;
  let admin: string;
  let driver: { user: TestUser; token: string };
  let other: { user: TestUser; token: string };

  beforeAll(async () => {
    t = await createTestApp({ config: { timeZone: 'Africa/Cairo' } });
    admin = (await t.signIn('admin')).token;
    driver = await t.signIn('employee');
    other = await t.signIn('employee');
  });
  afterAll(() => t.close());

  // Compares the two texts of each trip; `step` goes into the failure message to show which change
  // broke them.
  async function expectAllInStep(step: string) {
    const both = await itemsBothWays(t.db);
    // Without this check an empty map would pass, since the loop below would compare nothing.
    expect(both.size, step).toBeGreaterThan(0);
    for (const [id, { fresh, ready }] of both) expect(ready, `${step}: trip ${id}`).toBe(fresh);
  }

  async function expectReportsAsComputed(step: string) {
    // One selection takes everything, one narrows to a single employee's cash trips, and one to
    // collected amounts within 2031.
    const selections = [
      { from: '1960-01-01', to: '2099-12-31', method: 'all', collectionStatus: 'all', employeeId: null },
      { from: '1960-01-01', to: '2099-12-31', method: 'cash', collectionStatus: 'all', employeeId: driver.user.id },
      { from: '2031-01-01', to: '2031-12-31', method: 'all', collectionStatus: 'collected', employeeId: null },
    ] as const;
    for (const s of selections) {
      // A null employee is left out of the query altogether, because String(null) would send the
      // text "null".
      const query: Record<string, string> = {
        from: s.from, to: s.to, method: s.method, collection_status: s.collectionStatus,
        ...(s.employeeId === null ? {} : { employee_id: String(s.employeeId) }),
      };
      const res = await t.call('finance_report', { token: admin, query });
      expect(res.status, res.text).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // The raw response text is compared, not parsed JSON, so a different key order or number
      // format fails as well. The reference needs the time zone the app was created with, or its
      // local days could differ.
      expect(res.text, `${step}: ${JSON.stringify(query)}`)
        .toBe(await referenceReport(t.db, { ...s, timeZone: 'Africa/Cairo' }));
    }
  }

  it('stay equal to the item computed afresh after every kind of change', async () => {
    const a = driver.user.id;
    // Texts that JSON escapes (quotes, backslashes, control characters), beside Arabic and a character outside
    // the basic plane; amounts at the edges of numeric(12, 2).
    const tricky = 'عنوان "مقتبس" \\ مائل\nسطر\tجدولة \u0001\u001f 🚗 </script>';
    const cash = await assign(t, admin, a, {
      title: tricky, payment_method: 'cash', charge_amount: '150.50', scheduled_at: '2031-05-01 08:30:00',
    });
    // The largest amount numeric(12, 2) can hold: ten digits before the point and two after.
    const visa = await assign(t, admin, a, { payment_method: 'visa', charge_amount: '9999999999.99' });
    // Starts without an amount; the edit below gives it 300.10, so the text has to follow a charge
    // that appears later.
    const prepaid = await assign(t, admin, a, { payment_method: 'visa_prepaid', charge_amount: '' });
    const free = await assign(t, admin, other.user.id, { title: 'مجاني', scheduled_at: '2031-06-01 00:00:00' });
    const cents = await assign(t, admin, a, { payment_method: 'cash', charge_amount: '0.05' });
    const toCancel = await assign(t, admin, other.user.id, { payment_method: 'cash', charge_amount: '20' });
    await expectAllInStep('created');

    // Sends a whole trip form with plain defaults. `over` is spread last, so a case names just the
    // fields it cares about, and fields it omits are reset to these defaults.
    const edit = (id: number, over: Record<string, unknown>) => t.call('trip_save', {
      token: admin,
      body: { id, charge_amount: '75', payment_method: 'cash', employee_id: a, title: 'معدّل', description: '',
        start_label: '', end_label: '', start_lat: null, start_lng: null, end_lat: null, end_lng: null,
        scheduled_at: null, ...over },
    });
    ok(await edit(prepaid, { payment_method: 'visa_prepaid', charge_amount: '300.10', scheduled_at: '2031-02-03 04:05:06' }));
    // Moving the trip to another employee must also change the employee name inside its item.
    ok(await edit(cents, { employee_id: other.user.id, title: 'نُقل لموظف آخر', charge_amount: '0.10' }));
    await expectAllInStep('edited');

    ok(await setStatus(t, driver.token, cash, 'active'));
    ok(await t.call('trip_location', {
      token: driver.token, body: { id: cash, lat: 30.05, lng: 31.23, end_label: 'التحرير' },
    }));
    await expectAllInStep('started, destination set');

    // The completions differ on purpose: cash collected, visa not collected, prepaid with a note
    // but no collected flag, and a free trip with neither.
    ok(await setStatus(t, driver.token, cash, 'completed', { collected: true, collection_note: 'استلمت "كاش"' }));
    ok(await setStatus(t, driver.token, visa, 'active'));
    ok(await setStatus(t, driver.token, visa, 'completed', { collected: false, collection_note: '' }));
    ok(await setStatus(t, driver.token, prepaid, 'active'));
    ok(await setStatus(t, driver.token, prepaid, 'completed', { collection_note: 'مسبق' }));
    ok(await setStatus(t, other.token, free, 'active'));
    ok(await setStatus(t, other.token, free, 'completed', {}));
    ok(await setStatus(t, admin, toCancel, 'cancelled'));
    await expectAllInStep('finished and cancelled');

    const adjust = (id: number, status: string) =>
      t.call('finance_adjust', { token: admin, body: { id, collection_status: status, reason: 'تصحيح' } });
    // Only these two trips qualify: a correction needs a completed cash or visa trip with a charge
    // above zero, and a status that really changes. Cash goes from collected to uncollected, so
    // its collected amount becomes 0.00; visa goes the other way and takes its full charge of
    // 9999999999.99.
    ok(await adjust(cash, 'uncollected'));
    ok(await adjust(visa, 'collected'));
    await expectAllInStep('collection corrected');

    // The items carry the employee's name: a rename rewrites every one of that employee's items.
    ok(await t.call('employee_save', {
      token: admin,
      body: { id: a, name: 'اسم "جديد"', email: driver.user.email, phone: '', password: '', enabled: true },
    }));
    await expectAllInStep('employee renamed');

    // Writers outside the actions (a data fix by hand, an import): fractions of a second, dates before 1970,
    // a collection recorded at the stroke of midnight.
    await sql`update trips set created_at = '2030-12-31 23:59:59.999999+00',
      finished_at = '1969-07-20 20:17:40.5+00', collection_recorded_at = '2031-01-01 00:00:00+00'
      where id = ${visa}`.execute(t.db);
    // Clears the schedule that the earlier edit had set, so a value turning back to null is
    // covered too.
    await sql`update trips set scheduled_at = null, collected_amount = 0.01 where id = ${prepaid}`.execute(t.db);
    // Names just four columns and leaves the others to the database, with a creation time precise
    // to the microsecond.
    await t.db.insertInto('trips').values({ title: 'مستورد', employee_id: a, created_at: '2031-03-03T03:03:03.123456Z' })
      .execute();
    await expectAllInStep('changed by hand');
    await expectReportsAsComputed('changed by hand');
  });

  it('are filled in for the trips that existed before the texts were kept', async () => {
    const { down, up } = await import('../../db/migrations/2026_12_20_1100_trip_finance_text.js');
    // The trip below is inserted while the migration is undone, so its text has to come from
    // running `up` again.
    await down(t.db);
    try {
      await sql`insert into trips (title, employee_id, payment_method, charge_amount, created_at)
        values ('قبل الترقية', ${other.user.id}, 'cash', 12.3, '2020-01-01 00:00:00.5+00')`.execute(t.db);
    } finally {
      // Runs even when the insert fails, so the shared database gets its schema back.
      await up(t.db);
    }
    const both = await itemsBothWays(t.db);
    // Proves that the older trip is among the compared items; otherwise the loop could pass
    // without having looked at it.
    expect([...both.values()].some((v) => v.fresh.includes('"قبل الترقية"'))).toBe(true);
    for (const [id, { fresh, ready }] of both) expect(ready, `trip ${id}`).toBe(fresh);
  });
});
