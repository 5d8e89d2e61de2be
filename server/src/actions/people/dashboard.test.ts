/*
 * Checks the dashboard action end to end: rows are written straight into the test database, the
 * action is called with an administrator's token, and the reply is compared with figures worked
 * out by hand. The first block covers the totals and the newest trips, the second the daily series
 * and its time zone. Each block has its own app and a fixed clock, so open shifts and day limits
 * give the same result on every run. Tests within a block share one database, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/test-app.js';

describe('dashboard', () => {
  let t: TestApp;
  let admin: string;
  const clock = new Date('2026-05-10T10:00:00Z');

  beforeAll(async () => {
    // The open shifts here are written straight into the table, with no phone behind them: no silence window.
    t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 1440 } });
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  // Reads the app and token when called, not when defined, because beforeAll fills them in later.
  // Checking the status here makes a refused call fail as such and not as a confusing mismatch in
  // the body.
  const read = async () => {
    const res = await t.call('dashboard', { token: admin });
    expect(res.status).toBe(200);
    return res.body;
  };

  // Must run before the next test, which fills the same database. The administrator who signed in
  // already exists, so zero employees also shows that administrators are not counted.
  it('reports zeros (not missing figures) for an empty fleet', async () => {
    // The series is checked only for being an array, since it has a row for each day even without
    // trips; the second block checks its contents.
    expect(await read()).toEqual({
      counts: {
        employees: 0, vehicles: 0, active_trips: 0, completed_trips: 0, active_shifts: 0, total_hours: 0, total_km: 0,
        collected_egp: 0, uncollected_egp: 0, care_due: 0,
      },
      recent: [],
      daily: expect.any(Array),
      events_today: {
        tracking_lost: 0, tracking_back: 0, speeding: 0, arrival: 0, long_stop: 0, location_problem: 0, location_ok: 0,
      },
    });
  });

  it('computes every figure from the rows, money exactly, and lists the ten newest trips', async () => {
    const a = await t.createUser({ name: 'عادل' });
    const b = await t.createUser({ name: 'بسمة' });
    await t.createUser({ role: 'admin' });
    const v = await t.db.insertInto('vehicles').values([{ brand: 'Kia', model: 'Rio', employee_id: a.id }, { brand: 'X' }])
      .returning('id').execute();
    // Odd numbers go to the first employee and even ones to the second. Each trip is created i
    // minutes after midnight UTC on 1 May (month 4 counts from zero), so a higher number means a
    // newer trip. The overrides are spread last and win.
    const trip = (i: number, over: Record<string, unknown>) => ({
      title: `مشوار ${i}`, employee_id: i % 2 ? a.id : b.id, created_at: new Date(Date.UTC(2026, 4, 1, 0, i)), ...over,
    });
    await t.db.insertInto('trips').values([
      trip(1, { status: 'active', vehicle_id: v[0]!.id }),
      trip(2, { status: 'active' }),
      trip(3, { status: 'completed', payment_method: 'cash', charge_amount: '0.10', collection_status: 'collected', collected_amount: '0.10' }),
      trip(4, { status: 'completed', payment_method: 'cash', charge_amount: '0.20', collection_status: 'collected', collected_amount: '0.20' }),
      trip(5, { status: 'completed', payment_method: 'visa', charge_amount: '150.55', collection_status: 'uncollected' }),
      trip(6, { status: 'completed', payment_method: 'cash', charge_amount: '0.05', collection_status: 'uncollected' }),
      ...[7, 8, 9, 10, 11, 12].map((i) => trip(i, { status: 'assigned', charge_amount: '99', collection_status: 'pending' })),
    ]).execute();
    await t.db.insertInto('shifts').values([
      { employee_id: a.id, vehicle_id: v[0]!.id, started_at: '2026-05-10T06:00:00Z', ended_at: '2026-05-10T07:20:00Z', distance_km: 0.1 },
      { employee_id: a.id, started_at: '2026-05-10T09:30:00Z', distance_km: 0.2 }, // open: 30 min up to the clock
      { employee_id: b.id, started_at: '2026-05-10T08:00:00Z', distance_km: 5 }, // open: 2 h
    ]).execute();

    const d = await read();
    // Hours: 1 h 20 min closed, plus 0.5 h and 2 h open up to the 10:00 clock, is 3.8333, rounded
    // to 3.83. Money: 0.10 + 0.20 must give exactly 0.3, where floating-point addition would give
    // 0.30000000000000004; outstanding is 150.55 + 0.05 = 150.6. The six assigned trips at 99 with
    // pending collection are in neither sum.
    expect(d.counts).toEqual({
      employees: 2, vehicles: 2, active_trips: 2, completed_trips: 4, active_shifts: 2,
      total_hours: 3.83, total_km: 5.3, collected_egp: 0.3, uncollected_egp: 150.6, care_due: 0,
    });
    // Twelve trips exist and the limit is ten, so trips 2 and 1, the oldest, drop out.
    expect(d.recent.map((r: any) => r.title)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `مشوار ${i}`));
    const five = d.recent.find((r: any) => r.title === 'مشوار 5');
    // Trip 5 is odd, so it belongs to the first employee. It also shows the defaults in a record:
    // no distance or collected amount reads as 0, while a missing start position or appointment
    // stays null.
    expect(five).toMatchObject({
      employee_id: a.id, employee_name: 'عادل', status: 'completed', payment_method: 'visa', charge_amount: 150.55,
      collection_status: 'uncollected', distance_km: 0, start_lat: null, scheduled_at: null, collected_amount: 0,
      created_at: '2026-05-01 00:05:00',
    });
  });
});

describe('dashboard series by local day', () => {
  let t: TestApp;
  let admin: string;
  // 12 Mar 2026, 14:00 in Cairo (UTC+2): the 30 days run from 11 Feb to 12 Mar, local.
  const clock = new Date('2026-03-12T12:00:00Z');

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock });
    admin = (await t.signIn('admin')).token;
    const e = await t.createUser();
    // Leaves out the creation time, so a trip whose day depends on it has to set it.
    const trip = (over: Record<string, unknown>) => ({ title: 'مشوار', employee_id: e.id, ...over });
    await t.db.insertInto('trips').values([
      // 00:30 on 12 Mar in Cairo although still the 11th in UTC.
      trip({ scheduled_at: '2026-03-11T22:30:00Z', status: 'completed', payment_method: 'cash', charge_amount: '100',
        collection_status: 'collected', collected_amount: '100' }),
      // 23:59 on 11 Mar in Cairo; cancelled, its price counts as neither collected nor outstanding.
      trip({ scheduled_at: '2026-03-11T21:59:00Z', status: 'cancelled', payment_method: 'cash', charge_amount: '50',
        collection_status: 'uncollected' }),
      // No appointment: the creation time, 01:00 on 11 Mar in Cairo.
      trip({ created_at: '2026-03-10T23:00:00Z', status: 'assigned', payment_method: 'cash', charge_amount: '20',
        collection_status: 'pending' }),
      // No appointment but finished: the finishing day, although created long before the 30 days.
      trip({ created_at: '2026-01-01T10:00:00Z', finished_at: '2026-03-01T10:00:00Z', status: 'completed',
        payment_method: 'visa', charge_amount: '75.50', collection_status: 'uncollected' }),
      trip({ scheduled_at: '2026-03-01T11:00:00Z', status: 'completed', payment_method: 'cash', charge_amount: '0.10',
        collection_status: 'collected', collected_amount: '0.10' }),
      trip({ scheduled_at: '2026-03-01T12:00:00Z', status: 'completed', payment_method: 'cash', charge_amount: '0.20',
        collection_status: 'collected', collected_amount: '0.20' }),
      // 00:30 on 11 Feb in Cairo: the first day of the series.
      trip({ scheduled_at: '2026-02-10T22:30:00Z', status: 'active' }),
      // 23:30 on 10 Feb in Cairo, and 00:30 on 13 Mar: outside.
      trip({ scheduled_at: '2026-02-10T21:30:00Z', status: 'completed' }),
      trip({ scheduled_at: '2026-03-12T22:30:00Z', status: 'assigned' }),
    ]).execute();
  });
  afterAll(() => t.close());

  it('gives 30 local days, oldest first, each trip on its local day and money without cancelled trips', async () => {
    const res = await t.call('dashboard', { token: admin });
    expect(res.status).toBe(200);
    const daily = res.body.daily as Record<string, unknown>[];
    expect(daily).toHaveLength(30);
    expect(daily[0]!.date).toBe('2026-02-11');
    expect(daily[29]!.date).toBe('2026-03-12');
    // Consecutive days, none skipped or repeated.
    const dates = daily.map((d) => d.date as string);
    // With the two ends fixed above, 30 different dates in ascending order leave no room for a
    // gap: 11 to 28 February is 18 days and 1 to 12 March is 12.
    expect(new Set(dates).size).toBe(30);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Dates written year first sort as text in calendar order.
    expect([...dates].sort()).toEqual(dates);
    // Keeps only the days with some figure other than zero, so a trip counted on a wrong day shows
    // up as an extra or changed row.
    const busy = daily.filter((d) => d.completed || d.cancelled || d.other || d.collected_egp || d.uncollected_egp);
    // On 11 March the cancelled 50 and the pending 20 add to the trip counts but to neither money
    // column. On 1 March 0.10 + 0.20 is collected and 75.50 is outstanding.
    expect(busy).toEqual([
      { date: '2026-02-11', completed: 0, cancelled: 0, other: 1, collected_egp: 0, uncollected_egp: 0 },
      { date: '2026-03-01', completed: 3, cancelled: 0, other: 0, collected_egp: 0.3, uncollected_egp: 75.5 },
      { date: '2026-03-11', completed: 0, cancelled: 1, other: 1, collected_egp: 0, uncollected_egp: 0 },
      { date: '2026-03-12', completed: 1, cancelled: 0, other: 0, collected_egp: 100, uncollected_egp: 0 },
    ]);
    // The figures already on the dashboard are unchanged by the added key.
    expect(Object.keys(res.body).sort()).toEqual(['counts', 'daily', 'events_today', 'recent']);
  });

  it('follows the configured zone: in UTC the trip of 22:30 on the 11th falls on the 11th', async () => {
    // The zone is part of the app's configuration, so this test needs an app of its own; the
    // finally block closes it even when an expectation fails.
    const utc = await createTestApp({ now: () => clock, config: { timeZone: 'UTC' } });
    try {
      const token = (await utc.signIn('admin')).token;
      const e = await utc.createUser();
      await utc.db.insertInto('trips').values({ title: 'م', employee_id: e.id, scheduled_at: '2026-03-11T22:30:00Z',
        status: 'completed' }).execute();
      const daily = (await utc.call('dashboard', { token })).body.daily as Record<string, unknown>[];
      expect(daily.filter((d) => d.completed)).toEqual([expect.objectContaining({ date: '2026-03-11', completed: 1 })]);
      expect(daily[29]!.date).toBe('2026-03-12');
    } finally {
      await utc.close();
    }
  });
});
