/*
 * Checks through the API how a trip is created and edited: what is stored, what is refused and who
 * may do it. One app and one crew (an admin and the employees a and b) serve all the tests, so
 * trips accumulate. Tests therefore find their trips by id, or compare the list's length before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/test-app.js';
import { assign, type Crew, crew, ok, refusal, setStatus, tripBody, tripById } from '../../testing/trip-helpers.js';

describe('trip_save', () => {
  let t: TestApp;
  let c: Crew;

  beforeAll(async () => {
    t = await createTestApp();
    c = await crew(t);
  });
  afterAll(() => t.close());

  it('creates an assigned trip whose record carries every field, as sent', async () => {
    // The input is deliberately uneven: a padded amount and title, and one coordinate as text. The
    // record must come back with trimmed text and real numbers, while the line break inside the
    // description survives.
    const id = await assign(t, c.admin, c.a.user.id, {
      charge_amount: ' 150 ', payment_method: 'cash', title: '  توصيل عميل  ', description: 'سطر\nثاني',
      start_label: 'ميدان التحرير', end_label: 'برج القاهرة',
      start_lat: 30.0444, start_lng: '31.2357', end_lat: 30.0459, end_lng: 31.2243,
      scheduled_at: '2025-03-05 07:05:00',
    });
    const trip = await tripById(t, c.admin, id);
    // Compares the whole record, so a field added to it with a value fails here until it is
    // listed. `created_at` comes from the real clock and can only be matched by its format.
    expect(trip).toEqual({
      id, title: 'توصيل عميل', description: 'سطر\nثاني', status: 'assigned',
      employee_id: c.a.user.id, employee_name: c.a.user.name, vehicle_id: null, vehicle_name: null,
      start_label: 'ميدان التحرير', end_label: 'برج القاهرة',
      start_lat: 30.0444, start_lng: 31.2357, end_lat: 30.0459, end_lng: 31.2243,
      scheduled_at: '2025-03-05 07:05:00', distance_km: 0,
      payment_method: 'cash', charge_amount: 150, collection_status: 'pending',
      collected_amount: 0, collection_note: '', collection_recorded_at: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), started_at: null, finished_at: null,
    });
  });

  it('stores the amount and the collection state by payment method', async () => {
    // Only cash and visa leave money to collect. A prepaid trip keeps its amount but owes nothing,
    // and with `none` the amount is ignored, even when it isn't a number, and stored as 0. The
    // third case uses Arabic digits with the Arabic decimal sign.
    const cases: [method: string, amount: unknown, charge: number, collection: string][] = [
      ['cash', '150', 150, 'pending'],
      ['visa', '75.5', 75.5, 'pending'],
      ['visa', '١٢٠٫٥', 120.5, 'pending'],
      ['visa_prepaid', '', 0, 'not_required'],
      ['visa_prepaid', '300.25', 300.25, 'not_required'],
      ['none', '', 0, 'not_required'],
      ['none', '999', 0, 'not_required'],
      ['none', 'not a number', 0, 'not_required'],
    ];
    for (const [method, amount, charge, collection] of cases) {
      const id = await assign(t, c.admin, c.a.user.id, { payment_method: method, charge_amount: amount });
      const trip = await tripById(t, c.admin, id);
      // Method and amount stand on both sides only so that a failure shows which case it was.
      expect({ method, amount, charge: trip.charge_amount, collection: trip.collection_status })
        .toEqual({ method, amount, charge, collection });
    }
  });

  it('refuses bad input with a message, and stores nothing', async () => {
    // Counted before the loop and compared after it, so a refused body that was stored all the
    // same would show up.
    const before = ok(await t.call('trips', { token: c.admin })).items.length;
    // Each entry changes one thing in a valid body, and its pattern ties the refusal to the right
    // field and not just to a 400. The 30th of February has the right format but is no real date,
    // and the title of 201 characters is meant to fail on length alone.
    const cases: [what: string, over: Record<string, unknown>, pattern: RegExp][] = [
      ['comma decimal', { payment_method: 'cash', charge_amount: '150,5' }, /النقطة/],
      ['thousands comma', { payment_method: 'cash', charge_amount: '1,500' }, /النقطة/],
      ['cash without amount', { payment_method: 'cash', charge_amount: '' }, /المبلغ/],
      ['cash of zero', { payment_method: 'cash', charge_amount: '0' }, /أكبر من صفر/],
      ['visa of zero', { payment_method: 'visa', charge_amount: '0.00' }, /أكبر من صفر/],
      ['negative amount', { payment_method: 'visa_prepaid', charge_amount: '-5' }, /المبلغ/],
      ['three decimals', { payment_method: 'cash', charge_amount: '10.555' }, /المبلغ/],
      ['words', { payment_method: 'cash', charge_amount: 'مية' }, /المبلغ/],
      ['unknown method', { payment_method: 'cheque' }, /طريقة الدفع/],
      ['missing method', { payment_method: undefined }, /طريقة الدفع/],
      ['blank title', { title: '   ' }, /عنوان المشوار/],
      ['no employee', { employee_id: null }, /الموظف/],
      ['half a start', { start_lat: 30, start_lng: null }, /معاً لنقطة البداية/],
      ['half a destination', { end_lat: null, end_lng: 31 }, /معاً للوجهة/],
      ['latitude 91', { start_lat: 91, start_lng: 31 }, /خط العرض/],
      ['longitude -181', { end_lat: 30, end_lng: -181 }, /خط الطول/],
      ['comma coordinate', { start_lat: '30,05', start_lng: 31 }, /خط العرض/],
      ['local time with T', { scheduled_at: '2025-03-05T07:05:00' }, /موعد/],
      ['time with zone', { scheduled_at: '2025-03-05 07:05:00Z' }, /موعد/],
      ['no seconds', { scheduled_at: '2025-03-05 07:05' }, /موعد/],
      ['impossible date', { scheduled_at: '2025-02-30 07:05:00' }, /موعد/],
      ['title too long', { title: 'x'.repeat(201) }, /عنوان المشوار/],
    ];
    for (const [what, over, pattern] of cases) {
      const res = await t.call('trip_save', { token: c.admin, body: tripBody(c.a.user.id, over) });
      expect({ what, error: refusal(res, 400) }).toEqual({ what, error: expect.stringMatching(pattern) });
    }
    expect(ok(await t.call('trips', { token: c.admin })).items).toHaveLength(before);
  });

  it('assigns only to an enabled employee', async () => {
    const disabled = await t.createUser({ role: 'employee', enabled: false });
    const otherAdmin = await t.createUser({ role: 'admin' });
    // A disabled employee, a user with another role and an id that doesn't exist are all refused
    // alike: 400 with a message about the employee, not 404.
    for (const employee_id of [disabled.id, otherAdmin.id, 999_999]) {
      const res = await t.call('trip_save', { token: c.admin, body: tripBody(employee_id) });
      expect(refusal(res, 400)).toMatch(/الموظف/);
    }
  });

  it('is for administrators only', async () => {
    // The body is an ordinary valid one, so the 403 can only come from the caller's role.
    const res = await t.call('trip_save', { token: c.a.token, body: tripBody(c.a.user.id) });
    expect(res.status).toBe(403);
  });

  it('edits an assigned trip in place, keeping the collection state right', async () => {
    const id = await assign(t, c.admin, c.a.user.id, { payment_method: 'cash', charge_amount: '150' });
    // The presence of an id makes this an edit. It is sent as text here and as a number in the
    // next edit, and both must reach the same trip. Moving from cash to prepaid has to turn
    // `pending` into `not_required`.
    ok(await t.call('trip_save', {
      token: c.admin,
      body: tripBody(c.b.user.id, { id: String(id), payment_method: 'visa_prepaid', charge_amount: '150.00',
        title: 'معدل', end_lat: 30.1, end_lng: 31.3 }),
    }));
    let trip = await tripById(t, c.admin, id);
    expect(trip).toMatchObject({
      id, title: 'معدل', employee_id: c.b.user.id, payment_method: 'visa_prepaid', charge_amount: 150,
      collection_status: 'not_required', end_lat: 30.1, end_lng: 31.3, start_lat: null, status: 'assigned',
    });
    // Back to a method that collects on the spot: the state must return to `pending`, so it is
    // worked out anew on each edit and not carried over.
    ok(await t.call('trip_save', {
      token: c.admin, body: tripBody(c.b.user.id, { id, payment_method: 'visa', charge_amount: '80' }),
    }));
    trip = await tripById(t, c.admin, id);
    expect(trip).toMatchObject({ payment_method: 'visa', charge_amount: 80, collection_status: 'pending' });
    // The edit moved it to b: a no longer sees it.
    const aItems = ok(await t.call('trips', { token: c.a.token })).items as { id: number }[];
    expect(aItems.map((i) => i.id)).not.toContain(id);
  });

  it('refuses to edit a trip that has started, ended or was cancelled (409), or one that does not exist (404)', async () => {
    // The three trips reach their states through the real status action. The completed one has to
    // be active first, while the cancelled one goes there straight from assigned.
    const active = await assign(t, c.admin, c.b.user.id);
    ok(await setStatus(t, c.b.token, active, 'active'));
    const completed = await assign(t, c.admin, c.a.user.id);
    ok(await setStatus(t, c.a.token, completed, 'active'));
    ok(await setStatus(t, c.a.token, completed, 'completed', { collection_note: '' }));
    const cancelled = await assign(t, c.admin, c.a.user.id);
    ok(await setStatus(t, c.admin, cancelled, 'cancelled'));

    const cases: [number, RegExp][] = [[active, /بدأ/], [completed, /انتهى/], [cancelled, /إلغاء/]];
    for (const [id, pattern] of cases) {
      // The record is read before the attempt and compared whole afterwards, so a refused edit
      // that had already changed the title or the employee would be noticed.
      const before = await tripById(t, c.admin, id);
      const res = await t.call('trip_save', { token: c.admin, body: tripBody(c.a.user.id, { id, title: 'تغيير' }) });
      expect(refusal(res, 409)).toMatch(pattern);
      expect(await tripById(t, c.admin, id)).toEqual(before);
    }
    // With an unknown id the action must answer 404 and not create a new trip.
    const res = await t.call('trip_save', { token: c.admin, body: tripBody(c.a.user.id, { id: 987_654 }) });
    refusal(res, 404);
  });
});
