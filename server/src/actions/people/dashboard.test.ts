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

  const read = async () => {
    const res = await t.call('dashboard', { token: admin });
    expect(res.status).toBe(200);
    return res.body;
  };

  it('reports zeros (not missing figures) for an empty fleet', async () => {
    expect(await read()).toEqual({
      counts: {
        employees: 0, vehicles: 0, active_trips: 0, completed_trips: 0, active_shifts: 0, total_hours: 0, total_km: 0,
        collected_egp: 0, uncollected_egp: 0,
      },
      recent: [],
    });
  });

  it('computes every figure from the rows, money exactly, and lists the ten newest trips', async () => {
    const a = await t.createUser({ name: 'عادل' });
    const b = await t.createUser({ name: 'بسمة' });
    await t.createUser({ role: 'admin' });
    const v = await t.db.insertInto('vehicles').values([{ brand: 'Kia', model: 'Rio', employee_id: a.id }, { brand: 'X' }])
      .returning('id').execute();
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
    expect(d.counts).toEqual({
      employees: 2, vehicles: 2, active_trips: 2, completed_trips: 4, active_shifts: 2,
      total_hours: 3.83, total_km: 5.3, collected_egp: 0.3, uncollected_egp: 150.6,
    });
    expect(d.recent.map((r: any) => r.title)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `مشوار ${i}`));
    const five = d.recent.find((r: any) => r.title === 'مشوار 5');
    expect(five).toMatchObject({
      employee_id: a.id, employee_name: 'عادل', status: 'completed', payment_method: 'visa', charge_amount: 150.55,
      collection_status: 'uncollected', distance_km: 0, start_lat: null, scheduled_at: null, collected_amount: 0,
      created_at: '2026-05-01 00:05:00',
    });
  });
});
