/*
 * Exercises trip status changes through the app's actions: who may make which move, what is stored
 * about the collected money and the vehicle, and what happens when two requests arrive together.
 * The first suite shares one app and one crew across its tests, so an active trip left by one test
 * would block starts in the next; tests therefore begin by finishing whatever employee a has
 * running. The distance suite builds its own app because it needs a clock it can move by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/test-app.js';
import { assign, type Crew, crew, ok, refusal, setStatus, tripById } from '../../testing/trip-helpers.js';

type Who = 'admin' | 'owner' | 'other';
type Status = 'assigned' | 'active' | 'completed' | 'cancelled';

describe('trip_status', () => {
  let t: TestApp;
  let c: Crew;

  beforeAll(async () => {
    t = await createTestApp();
    c = await crew(t);
  });
  afterAll(() => t.close());

  /** A fresh trip of employee a, brought to `status` by the ordinary road. */
  async function tripIn(status: Status, over: Record<string, unknown> = {}): Promise<number> {
    const id = await assign(t, c.admin, c.a.user.id, over);
    // A completed trip has to pass through active first, as no direct step from assigned exists.
    if (status === 'active' || status === 'completed') ok(await setStatus(t, c.a.token, id, 'active'));
    // Sends no "collected" answer, which is accepted only when no money is due, so `over` must not
    // ask for a cash or visa charge together with 'completed'.
    if (status === 'completed') ok(await setStatus(t, c.a.token, id, 'completed', { collection_note: '' }));
    if (status === 'cancelled') ok(await setStatus(t, c.admin, id, 'cancelled'));
    return id;
  }

  /** Ends whatever a has active, so that each case starts from "no other trip active". */
  async function finishActive() {
    for (const trip of ok(await t.call('trips', { token: c.a.token })).items) {
      // Answering true suits both kinds of trip: it is required where money is due and ignored
      // where it is not.
      if (trip.status === 'active') ok(await setStatus(t, c.a.token, trip.id, 'completed', { collected: true }));
    }
  }

  it('allows exactly the transitions of the road, and refuses every other one', async () => {
    const token = (who: Who) => (who === 'admin' ? c.admin : who === 'owner' ? c.a.token : c.b.token);
    const cases: [from: Status, who: Who, to: Status, expected: 200 | 404 | 409][] = [];
    // Four states by four targets by three callers gives 48 cases, including moves to the same
    // state such as active to active, which are refused with 409.
    for (const from of ['assigned', 'active', 'completed', 'cancelled'] as const) {
      for (const to of ['assigned', 'active', 'completed', 'cancelled'] as const) {
        const admin = from === 'assigned' && to === 'cancelled' ? 200 : 409;
        const owner = (from === 'assigned' && to === 'active') || (from === 'active' && to === 'completed') ? 200 : 409;
        // The other employee gets 404 for every target, even an allowed move, since ownership is
        // checked before the status.
        cases.push([from, 'admin', to, admin], [from, 'owner', to, owner], [from, 'other', to, 404]);
      }
    }
    for (const [from, who, to, expected] of cases) {
      // A trip left active by the previous case would turn this case's own start into a 409.
      await finishActive();
      const id = await tripIn(from);
      const before = await tripById(t, c.admin, id);
      const res = await setStatus(t, token(who), id, to, { collection_note: 'ملاحظة' });
      const after = await tripById(t, c.admin, id);
      const outcome = { from, who, to, status: res.status, now: after.status };
      // The case itself is part of the compared object, so a failure names the move that broke.
      expect(outcome).toEqual({ from, who, to, status: expected, now: expected === 200 ? to : from });
      if (expected !== 200) {
        refusal(res, expected);
        // Comparing the whole record shows that a refusal changed nothing, not just that the
        // status stayed.
        expect(after).toEqual(before);
      }
    }
  });

  it('records the collection by payment case when the trip is finished', async () => {
    // `kept` is the amount stored as collected. A prepaid trip of 200 keeps 0 even when the
    // employee answers true, because the answer counts only where money is due.
    const cases: [method: string, amount: string, collected: unknown, status: string, kept: number][] = [
      ['cash', '150', true, 'collected', 150],
      ['cash', '150', false, 'uncollected', 0],
      ['visa', '75.50', true, 'collected', 75.5],
      ['visa', '75.50', false, 'uncollected', 0],
      ['visa_prepaid', '200', undefined, 'not_required', 0],
      ['visa_prepaid', '200', true, 'not_required', 0],
      ['none', '', false, 'not_required', 0],
    ];
    for (const [method, amount, collected, status, kept] of cases) {
      await finishActive();
      const id = await tripIn('active', { payment_method: method, charge_amount: amount });
      ok(await setStatus(t, c.a.token, id, 'completed', { collected, collection_note: '  وصلت  ' }));
      const trip = await tripById(t, c.admin, id);
      expect({ method, collected, status: trip.collection_status, kept: trip.collected_amount })
        .toEqual({ method, collected, status, kept });
      expect(trip.collection_note).toBe('وصلت');
      expect(trip.finished_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // With money due, the recording time and the finish time come from the same clock reading,
      // so they must be equal and not merely close.
      if (status === 'not_required') expect(trip.collection_recorded_at).toBeNull();
      else expect(trip.collection_recorded_at).toBe(trip.finished_at);
    }
  });

  it('requires a JSON boolean "collected" when money is due, and a note of at most 500 characters', async () => {
    await finishActive();
    const id = await tripIn('active', { payment_method: 'cash', charge_amount: '150' });
    // The two wordings tell two stages apart: a missing or null answer parses and is refused later
    // because money is due, while "true" or 1 is refused at parsing for not being a boolean.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{}, /استلمت المبلغ/],
      [{ collected: null }, /استلمت المبلغ/],
      [{ collected: 'true' }, /استلام المبلغ/],
      [{ collected: 1 }, /استلام المبلغ/],
      [{ collected: true, collection_note: 'x'.repeat(501) }, /ملاحظة التحصيل/],
    ];
    for (const [extra, pattern] of cases) {
      expect(refusal(await setStatus(t, c.a.token, id, 'completed', extra), 400)).toMatch(pattern);
    }
    // One trip serves all the cases because each refusal leaves it active. The last call then uses
    // exactly 500 characters, the longest note allowed.
    expect((await tripById(t, c.a.token, id)).status).toBe('active');
    ok(await setStatus(t, c.a.token, id, 'completed', { collected: false, collection_note: 'y'.repeat(500) }));
  });

  it('refuses to start while another of the employee\'s trips is active, saying so', async () => {
    await finishActive();
    const first = await tripIn('active', { title: 'المشوار الأول' });
    const second = await tripIn('assigned');
    // The pattern also demands the first trip's title, so the employee learns which trip to
    // finish.
    expect(refusal(await setStatus(t, c.a.token, second, 'active'), 409)).toMatch(/مشوار آخر قيد التنفيذ.*المشوار الأول/);
    // Another employee's active trip does not stand in the way.
    const ofB = await assign(t, c.admin, c.b.user.id);
    ok(await setStatus(t, c.b.token, ofB, 'active'));
    ok(await setStatus(t, c.a.token, first, 'completed', {}));
    ok(await setStatus(t, c.a.token, second, 'active'));
  });

  it('keeps the vehicle the trip started with after the vehicle is relinked', async () => {
    await finishActive();
    // Linked to employee a before any start, since the link is read at the moment a trip starts.
    const car = await t.db.insertInto('vehicles')
      .values({ brand: 'تويوتا', model: 'كورولا', plate: 'أ ب ج 123', employee_id: c.a.user.id })
      .returning('id').executeTakeFirstOrThrow();
    const started = await tripIn('assigned');
    const waiting = await tripIn('assigned');
    expect((await tripById(t, c.a.token, started)).vehicle_name).toBe('تويوتا كورولا');
    ok(await setStatus(t, c.a.token, started, 'active'));
    await t.db.updateTable('vehicles').set({ employee_id: c.b.user.id }).where('id', '=', car.id).execute();

    // Starting stored the vehicle id on the trip, so moving the car to employee b does not alter
    // it.
    expect(await tripById(t, c.a.token, started)).toMatchObject({ vehicle_id: car.id, vehicle_name: 'تويوتا كورولا' });
    // Not started yet: it shows the vehicle its employee has now (none).
    expect((await tripById(t, c.a.token, waiting)).vehicle_name).toBeNull();
    ok(await setStatus(t, c.a.token, started, 'completed', {}));
    expect((await tripById(t, c.admin, started)).vehicle_name).toBe('تويوتا كورولا');
    // The app is shared with the tests below, so the car is removed to leave no linked vehicle
    // behind.
    await t.db.deleteFrom('vehicles').where('id', '=', car.id).execute();
  });

  it('accepts the id as a numeric text, and answers 404 for unknown ids', async () => {
    await finishActive();
    const id = await tripIn('assigned');
    ok(await setStatus(t, c.a.token, String(id), 'active'));
    refusal(await setStatus(t, c.a.token, 123_456, 'active'), 404);
    refusal(await setStatus(t, c.admin, 123_456, 'cancelled'), 404);
    // 'finished' is not a known status, so it fails at parsing with 400 and never reaches the
    // transition rules.
    refusal(await setStatus(t, c.a.token, id, 'finished'), 400);
  });

  it('leaves exactly one result when one trip is completed twice at once', async () => {
    await finishActive();
    const id = await tripIn('active', { payment_method: 'cash', charge_amount: '150' });
    const [r1, r2] = await Promise.all([
      setStatus(t, c.a.token, id, 'completed', { collected: true, collection_note: 'الأول' }),
      setStatus(t, c.a.token, id, 'completed', { collected: false, collection_note: 'الثاني' }),
    ]);
    expect([r1.status, r2.status].sort()).toEqual([200, 409]);
    // Either request may win, so the expected values follow from the responses. Comparing all
    // three fields together catches a mix, such as the first note with the second amount.
    const winner = r1.status === 200 ? { status: 'collected', amount: 150, note: 'الأول' }
      : { status: 'uncollected', amount: 0, note: 'الثاني' };
    const trip = await tripById(t, c.admin, id);
    expect({ status: trip.collection_status, amount: trip.collected_amount, note: trip.collection_note })
      .toEqual(winner);
    // The loser waited for the row lock and then read the new status, hence "already finished".
    expect(refusal(r1.status === 200 ? r2 : r1, 409)).toMatch(/انتهى بالفعل/);
  });

  it('lets only one of two trips start when an employee starts both at once', async () => {
    await finishActive();
    const one = await tripIn('assigned');
    const two = await tripIn('assigned');
    // These are two different rows, so the trip locks alone would let both through; the lock on
    // the employee makes the second start see the first.
    const results = await Promise.all([setStatus(t, c.a.token, one, 'active'), setStatus(t, c.a.token, two, 'active')]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const items = ok(await t.call('trips', { token: c.a.token })).items as { status: string }[];
    expect(items.filter((i) => i.status === 'active')).toHaveLength(1);
  });
});

describe('trip distance', () => {
  it('grows with the positions the shift counts while the trip runs, and stays as it was at the finish', async () => {
    let clock = new Date('2026-03-01T08:00:00Z');
    // The function reads the variable at each call, so reassigning `clock` moves the app's time.
    const t = await createTestApp({ now: () => clock });
    try {
      const c = await crew(t);
      const tick = () => { clock = new Date(clock.getTime() + 60_000); };
      const post = async (action: string, body: Record<string, unknown>) => ok(await t.call(action, { token: c.a.token, body }));

      await post('shift_start', {});
      // Sent before the trip starts, this gives the first leg its starting point at latitude
      // 30.00.
      await post('location_ping', { lat: 30.00, lng: 31.2357, accuracy: 10 });
      const id = await assign(t, c.admin, c.a.user.id);
      ok(await setStatus(t, c.a.token, id, 'active'));
      // Two legs of 0.01° latitude (about 1.112 km each) a minute apart; a vague fix between them counts nothing.
      for (const [lat, accuracy] of [[30.01, 10], [30.015, 250], [30.02, 10]] as const) {
        tick();
        await post('location_ping', { lat, lng: 31.2357, accuracy });
      }
      // 0.02° of latitude at about 111.2 km per degree is 2.224 km; the precision of 2 allows an
      // error under 0.005.
      expect((await tripById(t, c.admin, id)).distance_km).toBeCloseTo(2.224, 2);
      ok(await setStatus(t, c.a.token, id, 'completed', {}));
      tick();
      // Another 0.01° after the finish would bring the total to about 3.336 km if it were still
      // counted.
      await post('location_ping', { lat: 30.03, lng: 31.2357, accuracy: 10 });
      expect((await tripById(t, c.admin, id)).distance_km).toBeCloseTo(2.224, 2);
    } finally {
      await t.close();
    }
  });
});
