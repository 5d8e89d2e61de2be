/*
 * Drives the app through its actions on a hand-set clock and checks how a phone's silence changes
 * a shift's hours, its stored spells and its end. The tests share one app, one database and one
 * administrator, and each moves the shared clock to its own day before it starts a shift. Results
 * are read both through the actions and from the tables. The order of steps inside a test matters,
 * because what counts as silence depends on the sign of life before it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicError, createTestApp, type TestApp } from '../../testing/test-app.js';
import { SHIFT_MSG } from './messages.js';

/**
 * The app reads this variable through a callback, so assigning it moves the server's time at once
 * and no test has to wait. It also goes backwards: the tests use 1, 4, 2 and 3 June, in that
 * order.
 */
let clock = new Date('2027-06-01T08:00:00Z');
const setClock = (iso: string) => {
  clock = new Date(iso);
};

describe('silent phones and shifts ended for the employee', () => {
  let t: TestApp;
  let admin: string;

  beforeAll(async () => {
    // The window includes its last second: a phone last heard from at 08:10 is still alive at
    // 08:25:00 and silent at 08:25:01.
    t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 15 } });
    admin = (await t.signIn('admin')).token;
  });
  afterAll(() => t.close());

  const post = (action: string, token: string, body: unknown = {}) => t.call(action, { token, body });

  it('stops the hours of a silent phone everywhere they are shown and resumes them when it is heard from', async () => {
    const { user, token } = await t.signIn('employee');
    setClock('2027-06-01T08:00:00Z');
    await post('shift_start', token);
    await post('location_ping', token, { lat: 30, lng: 31, accuracy: 5 });
    setClock('2027-06-01T08:10:00Z');
    await post('shift_heartbeat', token);

    /** Hours of this shift as each place that shows hours has them, and what "live" says of the phone. */
    const seen = async () => {
      const live = (await t.call('live', { token: admin })).body.items.find((r: any) => r.name === user.name);
      // Asked with the phone's own token, yet reading is no sign of life: last_seen_at stays 08:10
      // through the first four steps.
      const shift = (await t.call('shift', { token })).body.current;
      const reports = (await t.call('reports', { token: admin })).body.employees.find((r: any) => r.name === user.name);
      const employees = (await t.call('employees', { token: admin })).body.items.find((r: any) => r.id === user.id);
      // Not looked up for this employee like the others, so another employee's shift counted in
      // this total would break the comparison.
      const dashboard = (await t.call('dashboard', { token: admin })).body.counts;
      return {
        hours: [live.work_hours, shift.hours, reports.hours, employees.work_hours, dashboard.total_hours],
        last_seen_at: live.last_seen_at, silent: live.silent,
      };
    };
    const batch = (...times: string[]) => post('location_batch', token, { points: times.map((recorded_at) => ({
      point_id: randomUUID(), lat: 30.02, lng: 31, accuracy: 5, recorded_at })) });
    // The rows build on each other, as the shift and its spells carry over. At 08:25:00 all 25
    // minutes count (0.42); one second later only the 10 up to the last sign do (0.17). The ping
    // at 11:30 adds nothing yet, and by 11:45 there are 10 + 15 minutes (0.42 again). The last row
    // is 305 minutes less 50, so 4.25 hours.
    const steps: [string, () => Promise<unknown>, number, string, boolean][] = [
      // [clock, what the phone does then, hours everywhere, last sign of life, silent]
      ['2027-06-01T08:20:00Z', async () => {}, 0.33, '2027-06-01 08:10:00', false],
      ['2027-06-01T08:25:00Z', async () => {}, 0.42, '2027-06-01 08:10:00', false],
      ['2027-06-01T08:25:01Z', async () => {}, 0.17, '2027-06-01 08:10:00', true],
      ['2027-06-01T11:00:00Z', async () => {}, 0.17, '2027-06-01 08:10:00', true],
      // Heard from again: the silence since 08:10 is kept, and stays out of the hours.
      ['2027-06-01T11:30:00Z', () => post('location_ping', token, { lat: 30.01, lng: 31, accuracy: 5 }), 0.17,
        '2027-06-01 11:30:00', false],
      ['2027-06-01T11:45:00Z', async () => {}, 0.42, '2027-06-01 11:30:00', false],
      ['2027-06-01T12:00:00Z', async () => {}, 0.17, '2027-06-01 11:30:00', true],
      // A batch at 12:30 with a point of 11:40: alive until then (10 minutes, within the window), silent after.
      ['2027-06-01T12:30:00Z', () => batch('2027-06-01 11:40:00'), 0.33, '2027-06-01 12:30:00', false],
      ['2027-06-01T13:00:00Z', () => post('shift_heartbeat', token), 0.33, '2027-06-01 13:00:00', false],
      // The phone's outbox delivers what it recorded offline in the first spell: every ten minutes from 08:20 to
      // 11:20 fills it (08:10 to 11:30 counts again), and one point splits the spell of 12:30 to 13:00 into two
      // too short to be spells: all but 11:40 to 12:30 of the shift's 5 h 05 min.
      ['2027-06-01T13:05:00Z', () => batch(...Array.from({ length: 19 }, (_, k) =>
        `2027-06-01 ${String(8 + Math.floor((20 + k * 10) / 60)).padStart(2, '0')}:${String((20 + k * 10) % 60).padStart(2, '0')}:00`),
        '2027-06-01 12:45:00'), 5 + 5 / 60 - 50 / 60, '2027-06-01 13:05:00', false],
    ];
    for (const [at, act, hours, lastSeen, silent] of steps) {
      // The clock moves before the phone acts, so that the request is received at the time of its
      // row.
      setClock(at);
      await act();
      const now = await seen();
      const h = Math.round(hours * 100) / 100;
      expect(now, at).toEqual({ hours: [h, h, h, h, h], last_seen_at: lastSeen, silent });
    }
    // Equal hours could hide leftover rows, so the table itself is read: the spells from 08:10 and
    // from 12:30 must be gone once late points have filled or split them.
    const spells = await t.db.selectFrom('shift_silences').innerJoin('shifts', 'shifts.id', 'shift_silences.shift_id')
      .select(['silent_from', 'silent_to']).where('shifts.employee_id', '=', user.id).orderBy('silent_from').execute();
    expect(spells.map((r) => [r.silent_from.toISOString(), r.silent_to.toISOString()])).toEqual([
      ['2027-06-01T11:40:00.000Z', '2027-06-01T12:30:00.000Z'],
    ]);
  });

  it('keeps a spell once when pings and batches race in after it, and hours leave it out', async () => {
    const { user, token } = await t.signIn('employee');
    setClock('2027-06-04T08:00:00Z');
    await post('shift_start', token);
    setClock('2027-06-04T10:00:00Z');
    // Recorded at the very end of the two silent hours; an earlier time would put a sign of life
    // inside the spell and change it.
    const fix = (lat: number) => ({ point_id: randomUUID(), lat, lng: 31, accuracy: 5, recorded_at: '2027-06-04 10:00:00' });
    // Nine requests sent together, and whichever is handled first finds the phone silent since
    // 08:00. The others must not store that spell again.
    const sent = await Promise.all([
      ...[1, 2, 3, 4, 5].map((k) => post('location_ping', token, { lat: 30 + k / 1000, lng: 31, accuracy: 5 })),
      ...[1, 2, 3].map((k) => post('location_batch', token, { points: [fix(30.1 + k / 1000)] })),
      post('shift_heartbeat', token),
    ]);
    expect(sent.map((r) => r.status)).toEqual(Array(9).fill(200));
    const shift = await t.db.selectFrom('shifts').select(['id', 'silence_seconds']).where('employee_id', '=', user.id)
      .executeTakeFirstOrThrow();
    const spells = await t.db.selectFrom('shift_silences').select(['silent_from', 'silent_to'])
      .where('shift_id', '=', shift.id).execute();
    expect(spells.map((r) => [r.silent_from.toISOString(), r.silent_to.toISOString()])).toEqual([
      ['2027-06-04T08:00:00.000Z', '2027-06-04T10:00:00.000Z']]);
    // Two hours are 7200 seconds; a spell counted twice would show here as 14400.
    expect(shift.silence_seconds).toBe(7200);
    // Six minutes on is within the window, so no second spell begins: 2 h 06 min less the 2 silent
    // hours leaves the 0.1 hours expected below.
    setClock('2027-06-04T10:06:00Z');
    await post('shift_heartbeat', token);
    const track = (await t.call('shift_track', { token: admin, query: { shift_id: String(shift.id) } })).body;
    expect(track.silences).toEqual([{ from: '2027-06-04 08:00:00', to: '2027-06-04 10:00:00', minutes: 120 }]);
    expect(track.totals).toMatchObject({ hours: 0.1, silent_minutes: 120 });
    expect((await t.call('shift', { token })).body.current.hours).toBe(0.1);
    // The replay shows no stop in the spell, though the points on either side of it are close together.
    expect(track.stops.every((s: any) => s.arrived_at >= '2027-06-04 10:00:00')).toBe(true);
  });

  it('ends the shift of an employee who is disabled, at that moment or at the silent phone\'s last sign', async () => {
    // Five minutes without a sign is within the window, so the first shift ends when the account
    // is disabled. Two hours is beyond it, so the second ends at the last sign.
    const cases: [string, string, string][] = [
      // [last sign of life, disabled at, shift ends at]
      ['2027-06-02T08:00:00Z', '2027-06-02T08:05:00Z', '2027-06-02T08:05:00.000Z'],
      ['2027-06-02T08:00:00Z', '2027-06-02T10:00:00Z', '2027-06-02T08:00:00.000Z'],
    ];
    for (const [lastSign, disabledAt, endsAt] of cases) {
      const { user, token } = await t.signIn('employee');
      setClock('2027-06-02T07:00:00Z');
      await post('shift_start', token);
      setClock(lastSign);
      await post('shift_heartbeat', token);
      setClock(disabledAt);
      // Both saves send the same details and differ only in "enabled", so the end of the shift can
      // come from nothing else.
      const save = (enabled: boolean) => post('employee_save', admin, { id: user.id, name: user.name,
        email: user.email, phone: '', password: '', enabled });
      expect((await save(true)).status).toBe(200); // an edit that keeps the account on ends nothing
      expect(await t.db.selectFrom('shifts').select('ended_at').where('employee_id', '=', user.id)
        .executeTakeFirstOrThrow()).toEqual({ ended_at: null });
      expect((await save(false)).status).toBe(200);
      const shift = await t.db.selectFrom('shifts').select('ended_at').where('employee_id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(shift.ended_at?.toISOString(), disabledAt).toBe(endsAt);
      expect((await t.call('live', { token: admin })).body.items.map((r: any) => r.name)).not.toContain(user.name);
    }
  });

  it('lets the administrator end an open shift at its last sign of life, not during a trip', async () => {
    const { user, token } = await t.signIn('employee');
    setClock('2027-06-03T08:00:00Z');
    await post('shift_start', token);
    // Signs ten minutes apart keep every gap within the window, so no spell is cut out of the 40
    // minutes checked at the end.
    for (const minute of ['10', '20', '30']) {
      setClock(`2027-06-03T08:${minute}:00Z`);
      await post('shift_heartbeat', token);
    }
    setClock('2027-06-03T08:40:00Z');
    await post('location_ping', token, { lat: 30, lng: 31, accuracy: 5 });
    const shift = await t.db.selectFrom('shifts').select('id').where('employee_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Written straight to the table, since all the refusal needs is an active trip of this
    // employee.
    const trip = await t.db.insertInto('trips').values({ title: 'مشوار', employee_id: user.id, status: 'active',
      started_at: clock }).returning('id').executeTakeFirstOrThrow();
    setClock('2027-06-03T12:00:00Z');

    // The id is untyped so that malformed values can be sent, and "as" lets the employee's own
    // token be tried.
    const endFor = (shiftId: unknown, as = admin) => post('shift_end_for', as, { shift_id: shiftId });
    expect((await endFor(shift.id, token)).status).toBe(403);
    for (const bad of [null, 'x', -1]) arabicError(await endFor(bad), 400);
    expect(arabicError(await endFor(999_999), 404)).toBe(SHIFT_MSG.noSuchOpenShift);
    // The refusal must leave the shift open, or the same call could not succeed once the trip is
    // completed.
    expect(arabicError(await endFor(shift.id), 409)).toBe(SHIFT_MSG.activeTrip);
    await t.db.updateTable('trips').set({ status: 'completed', finished_at: clock }).where('id', '=', trip.id).execute();
    expect((await endFor(String(shift.id))).body).toEqual({ ok: true });
    // An ended shift is no longer found as an open one, so repeating the call gives 404 and cannot
    // move the end.
    expect(arabicError(await endFor(shift.id), 404)).toBe(SHIFT_MSG.noSuchOpenShift);

    const mine = (await t.call('shift', { token })).body;
    expect(mine.current).toBeNull();
    // Ended at the ping of 08:40 and not at 12:00, when the administrator acted: 40 minutes, 0.67
    // hours.
    expect(mine.history[0]).toMatchObject({ ended_at: '2027-06-03 08:40:00', hours: 0.67 });
    // The phone's outbox may still deliver what it recorded before the end.
    expect((await post('location_ping', token, { point_id: randomUUID(), lat: 30.01, lng: 31, accuracy: 5,
      recorded_at: '2027-06-03 08:39:00' })).status).toBe(200);
    // 09:00 is before the administrator's call but after the shift's end of 08:40. The recorded
    // time is held against that end, so this point is refused while the one of 08:39 was accepted.
    expect(arabicError(await post('location_ping', token, { point_id: randomUUID(), lat: 30.01, lng: 31,
      accuracy: 5, recorded_at: '2027-06-03 09:00:00' }), 409)).toBe(SHIFT_MSG.outsideShifts);
  });
});
