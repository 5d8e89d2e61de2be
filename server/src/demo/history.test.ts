/*
 * Plans a finished shift against a fixed clock, writes it straight into the test database, then
 * reads it back through the `shifts_list` and `shift_track` actions. The expected figures follow
 * from the legs in `planEarlierShift`: stands of 6, 16 and 7 minutes and one silent drive of 18.
 * The app and the admin's token are set up once before the test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { HISTORY_EMPLOYEE, planEarlierShift, writeEarlierShift } from './history.js';
import { DEMO_EMPLOYEES } from './plan.js';

const now = new Date('2027-05-12T13:00:00Z'); // 16:00 in Cairo

describe('the demo\'s finished shift from earlier in the day', () => {
  let t: TestApp;
  let admin: string;
  beforeAll(async () => {
    t = await createTestApp({ now: () => now });
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  it('replays with stops at the route\'s ends, one of them long, one silent spell and a trip', async () => {
    const person = DEMO_EMPLOYEES[HISTORY_EMPLOYEE]!;
    // The employee has to exist first: `writeEarlierShift` finds the user by email and returns
    // false without one.
    await t.createUser({ email: person.email, name: person.name });
    const plan = planEarlierShift(now, 'Africa/Cairo');
    expect(plan.startedAt.toISOString()).toBe('2027-05-12T04:30:00.000Z'); // 07:30 local
    expect(plan.endedAt.getTime()).toBeLessThan(now.getTime());
    expect(await writeEarlierShift(t.db, plan)).toBe(true);
    expect(await writeEarlierShift(t.db, plan)).toBe(false); // once

    const list = (await t.call('shifts_list', { token: admin })).body.items;
    expect(list).toHaveLength(1);
    const track = (await t.call('shift_track', { token: admin, query: { shift_id: String(list[0].id) } })).body;
    const minutes = track.stops.map((s: any) => Math.round(s.minutes));
    expect(minutes.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...minutes)).toBeGreaterThanOrEqual(15);
    expect(minutes.filter((m: number) => m < 10).length).toBeGreaterThanOrEqual(2);
    expect(track.silences).toHaveLength(1);
    const spell = track.silences[0];
    // A stop overlaps the spell when it begins before the spell ends and ends after the spell
    // begins.
    expect(track.stops.some((s: any) => s.arrived_at < spell.to && s.left_at > spell.from)).toBe(false);
    expect(track.trips).toHaveLength(1);
    expect(list[0]).toMatchObject({ stops: track.stops.length, silent_minutes: 18 });
    expect(track.totals.distance_km).toBeGreaterThan(10);
    // The 18 silent minutes are 18 / 60 = 0.3 hours, left out of the hours worked; one decimal
    // tolerates 0.05 h, about three minutes.
    expect(track.totals.hours).toBeCloseTo((plan.endedAt.getTime() - plan.startedAt.getTime()) / 3_600_000 - 0.3, 1);
  });
});
