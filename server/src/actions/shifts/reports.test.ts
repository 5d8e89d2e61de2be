import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as backfill from '../../db/migrations/2026_12_21_0600_point_steps_backfill.js';
import { arabicError, createTestApp, type TestApp, type TestUser } from '../../testing/test-app.js';
import { EARTH_RADIUS_KM } from '../../positions/counting-rule.js';

let clock = new Date('2026-03-09T20:00:00Z');
const setClock = (iso: string) => {
  clock = new Date(iso);
};
/** Kilometres of a step of `centi` hundredths of a degree of latitude, as the report rounds them. */
const kmOf = (centi: number) => Math.round(((centi * EARTH_RADIUS_KM * Math.PI) / 180 / 100) * 1000) / 1000;

// Cairo is UTC+2 in March 2026, so the local days of the period 2026-03-10..11 run from 2026-03-09 22:00 UTC
// to 2026-03-11 22:00 UTC. Worked out by hand:
//
// أمل, car A:
//   1. 20:00 → 01:00 UTC across the period's start: 3 h inside. Counted points at 20:30 (the first, no step),
//      21:30 (+1 centidegree, outside), 22:30 (+2, inside), 23:30 (+3, inside); a rough fix at 23:00 far away
//      is stored uncounted. Inside: 5 centidegrees; the shift's total is 6.
//   2. 10 Mar 08:00 → 12:30 UTC, wholly inside: 4.5 h, its recorded 12.5 km.
// أمل, car B:
//   3. 11 Mar 21:00 → 12 Mar 02:00 UTC across the end: 1 h inside, no point inside: 0 km (total 40).
//   4. 12 Mar 10:00 → 11:00 UTC, after the period: nothing (total 7).
// بدر: an open shift since 11 Mar 21:00 UTC, read at 12 Mar 12:00: 1 h inside, nothing before the end.
describe('reports over a period', () => {
  let t: TestApp;
  let admin: string;
  let amal: TestUser;
  let badr: TestUser;

  beforeAll(async () => {
    // Its phones report far apart in time; silent spells have tests of their own.
    t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 1440 } });
    admin = (await t.signIn('admin')).token;
    amal = await t.createUser({ name: 'أمل' });
    badr = await t.createUser({ name: 'بدر' });
    const [carA, carB] = await t.db.insertInto('vehicles')
      .values([{ brand: 'أ', model: 'موديل', plate: '١', employee_id: amal.id }, { brand: 'ب', model: 'موديل', plate: '٢' }])
      .returning('id').execute();

    // Shift 1 through the real actions, so the server itself decides which points count and how far.
    const amalToken = await t.login(amal.email, amal.password);
    const post = (action: string, body: unknown = {}) => t.call(action, { token: amalToken, body });
    setClock('2026-03-09T20:00:00Z');
    expect((await post('shift_start')).status).toBe(200);
    for (const [at, lat, accuracy] of [
      ['2026-03-09T20:30:00Z', 30.0, 5], ['2026-03-09T21:30:00Z', 30.01, 5], ['2026-03-09T22:30:00Z', 30.03, 5],
      ['2026-03-09T23:00:00Z', 35.0, 900], ['2026-03-09T23:30:00Z', 30.06, 5],
    ] as const) {
      setClock(at);
      expect((await post('location_ping', { lat, lng: 31, accuracy })).status).toBe(200);
    }
    setClock('2026-03-10T01:00:00Z');
    expect((await post('shift_end')).status).toBe(200);
    const first = await t.db.selectFrom('shifts').select(['distance_km', 'vehicle_id']).where('employee_id', '=', amal.id)
      .executeTakeFirstOrThrow();
    expect(first.vehicle_id).toBe(carA!.id);
    expect(Math.round(first.distance_km * 1000) / 1000).toBe(kmOf(6));

    await t.db.insertInto('shifts').values([
      { employee_id: amal.id, vehicle_id: carA!.id, started_at: '2026-03-10T08:00:00Z', ended_at: '2026-03-10T12:30:00Z',
        distance_km: 12.5 },
      { employee_id: amal.id, vehicle_id: carB!.id, started_at: '2026-03-11T21:00:00Z', ended_at: '2026-03-12T02:00:00Z',
        distance_km: 40 },
      { employee_id: amal.id, vehicle_id: carB!.id, started_at: '2026-03-12T10:00:00Z', ended_at: '2026-03-12T11:00:00Z',
        distance_km: 7 },
      // Heard from just now, so the silence rule leaves its hours running to the clock.
      { employee_id: badr.id, started_at: '2026-03-11T21:00:00Z', distance_km: 0, last_seen_at: '2026-03-12T12:00:00Z' },
    ]).execute();
    setClock('2026-03-12T12:00:00Z');
  });
  afterAll(() => t.close());

  const read = async (query?: Record<string, string>) => {
    const res = await t.call('reports', { token: admin, ...(query ? { query } : {}) });
    expect(res.status, res.text).toBe(200);
    return res.body as { employees: unknown[]; vehicles: Record<string, unknown>[] };
  };
  const vehicleFigures = (body: { vehicles: Record<string, unknown>[] }) =>
    body.vehicles.map((v) => [v.plate, v.work_hours, v.tracked_km]);

  it('covers all time without a period, exactly as before', async () => {
    const body = await read();
    expect(body.employees).toEqual([
      { employee_id: amal.id, name: 'أمل', hours: 5 + 4.5 + 5 + 1, kilometers: Math.round((kmOf(6) + 12.5 + 40 + 7) * 1000) / 1000 },
      { employee_id: badr.id, name: 'بدر', hours: 15, kilometers: 0 },
    ]);
    expect(vehicleFigures(body)).toEqual([['١', 9.5, Math.round((kmOf(6) + 12.5) * 1000) / 1000], ['٢', 6, 47]]);
    expect(body.vehicles[0]).toMatchObject({ brand: 'أ', model: 'موديل', employee_name: 'أمل' });
  });

  it('counts only the part of each shift inside the local days of the period', async () => {
    const body = await read({ from: '2026-03-10', to: '2026-03-11' });
    expect(body.employees).toEqual([
      { employee_id: amal.id, name: 'أمل', hours: 3 + 4.5 + 1, kilometers: Math.round((kmOf(5) + 12.5) * 1000) / 1000 },
      { employee_id: badr.id, name: 'بدر', hours: 1, kilometers: 0 },
    ]);
    expect(vehicleFigures(body)).toEqual([['١', 7.5, Math.round((kmOf(5) + 12.5) * 1000) / 1000], ['٢', 1, 0]]);
  });

  it('gives the same figures once points stored before each kept its own step have been measured', async () => {
    const before = await read({ from: '2026-03-10', to: '2026-03-11' });
    // As the rows were before the upgrade that measures them.
    await backfill.down(t.db);
    await t.db.updateTable('location_points').set({ km: null as never }).execute();
    await backfill.up(t.db);
    expect(await read({ from: '2026-03-10', to: '2026-03-11' })).toEqual(before);
  });

  it.each([
    // One local day: 9 Mar 22:00 to 10 Mar 22:00 UTC.
    [{ from: '2026-03-10', to: '2026-03-10' }, 7.5, Math.round((kmOf(5) + 12.5) * 1000) / 1000, 0],
    // The day before: the first two hours of shift 1, with the one step taken then.
    [{ from: '2026-03-09', to: '2026-03-09' }, 2, kmOf(1), 0],
    // A missing "to" is today (12 Mar): everything from the 11th, up to now for the open shift.
    [{ from: '2026-03-11' }, 5 + 1, 47, 15],
    // A missing "from" is the start: everything up to the end of the 9th.
    [{ to: '2026-03-09' }, 2, kmOf(1), 0],
  ])('period %o gives أمل %s h and %s km, بدر %s h', async (query, amalHours, amalKm, badrHours) => {
    const body = await read(query as Record<string, string>);
    expect(body.employees).toEqual([
      { employee_id: amal.id, name: 'أمل', hours: amalHours, kilometers: amalKm },
      { employee_id: badr.id, name: 'بدر', hours: badrHours, kilometers: 0 },
    ]);
  });

  it.each([
    [{ from: '2026-3-10' }, 'تاريخ البداية'],
    [{ to: '2026-02-30' }, 'تاريخ النهاية'],
    [{ from: '2026-03-12', to: '2026-03-11' }, 'تاريخ البداية بعد تاريخ النهاية'],
    // Today is 12 Mar in Cairo: a period starting tomorrow and running to "today" runs backwards.
    [{ from: '2026-03-13' }, 'تاريخ البداية بعد تاريخ النهاية'],
  ])('refuses %o in Arabic', async (query, words) => {
    const res = await t.call('reports', { token: admin, query: query as Record<string, string> });
    expect(arabicError(res, 400)).toContain(words);
  });
});

// A month whose both edges cut shifts, with points delivered late and out of order (so each point's running distance
// is the server's own bookkeeping): April 2026 in Cairo runs from 31 Mar 22:00 UTC (UTC+2) to 30 Apr 21:00 UTC
// (UTC+3 from 24 April). The figures are checked against the stored points themselves: the counted points recorded
// inside the month of the shifts on its edges, and the whole distance of the shift inside it.
describe('reports for a month with shifts across both edges', () => {
  let t: TestApp;
  let admin: string;
  let hala: TestUser;
  const lo = new Date('2026-03-31T22:00:00Z');
  const hi = new Date('2026-04-30T21:00:00Z');

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 1440 } });
    hala = await t.createUser({ name: 'هالة' });
    await t.db.insertInto('vehicles').values({ brand: 'ج', model: 'موديل', plate: '٣', employee_id: hala.id }).execute();
    const shifts: [string, number][] = [['2026-03-31T19:00:00Z', 8], ['2026-04-15T08:00:00Z', 4], ['2026-04-30T17:00:00Z', 8]];
    for (const [start, hours] of shifts) {
      const from = new Date(start);
      setClock(from.toISOString());
      const token = await t.login(hala.email, hala.password);
      expect((await t.call('shift_start', { token, body: {} })).status).toBe(200);
      const points = [];
      for (let m = 5; m < hours * 60; m += 15) {
        const at = new Date(from.getTime() + m * 60_000);
        points.push({
          point_id: crypto.randomUUID(), lat: 30 + ((m * 7) % 23) * 0.002, lng: 31 + (m % 11) * 0.001,
          accuracy: m % 6 === 0 ? 400 : 6, recorded_at: at.toISOString().slice(0, 19).replace('T', ' '),
        });
      }
      // The second half first: the first half then arrives late and the shift is counted again around it.
      const half = Math.floor(points.length / 2);
      setClock(new Date(from.getTime() + hours * 3_600_000 - 60_000).toISOString());
      for (const part of [points.slice(half), points.slice(0, half)]) {
        expect((await t.call('location_batch', { token, body: { points: part } })).status).toBe(200);
      }
      setClock(new Date(from.getTime() + hours * 3_600_000).toISOString());
      expect((await t.call('shift_end', { token, body: {} })).status).toBe(200);
    }
    setClock('2026-05-10T12:00:00Z');
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  /** The month's kilometres from the stored points, as the report promises to count them. */
  async function expected(): Promise<number> {
    const shifts = await t.db.selectFrom('shifts').select(['id', 'started_at', 'ended_at', 'distance_km']).execute();
    let sum = 0;
    for (const s of shifts) {
      if (s.started_at >= lo && s.ended_at! <= hi) {
        sum += s.distance_km;
        continue;
      }
      const points = await t.db.selectFrom('location_points').select(['recorded_at', 'km']).where('shift_id', '=', s.id)
        .where('counted', '=', true).execute();
      for (const p of points) if (p.recorded_at >= lo && p.recorded_at < hi) sum += p.km;
    }
    return Math.round(sum * 1000) / 1000;
  }

  it.each([['kept with each point'], ['summed for points stored before each kept its running distance']])(
    'counts what was driven inside the month (running distance %s)', async (how) => {
      if (how.startsWith('summed')) await t.db.updateTable('location_points').set({ total_km: null }).execute();
      const km = await expected();
      const whole = (await t.db.selectFrom('shifts').select(sql<number>`sum(distance_km)`.as('km')).executeTakeFirstOrThrow()).km;
      // Both edges cut something off: the month holds less than the three shifts, more than the one inside.
      expect(km).toBeLessThan(Math.round(Number(whole) * 1000) / 1000);
      const res = await t.call('reports', { token: admin, query: { from: '2026-04-01', to: '2026-04-30' } });
      expect(res.status, res.text).toBe(200);
      expect(res.body.employees).toEqual([{ employee_id: hala.id, name: 'هالة', hours: 5 + 4 + 4, kilometers: km }]);
      expect(res.body.vehicles.map((v: Record<string, unknown>) => [v.tracked_km, v.work_hours])).toEqual([[km, 13]]);
    });
});
