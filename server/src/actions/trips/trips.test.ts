import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/test-app.js';
import { assign, type Crew, crew, ok, refusal, setStatus, tripById } from '../../testing/trip-helpers.js';

describe('trips', () => {
  let t: TestApp;
  let c: Crew;

  beforeAll(async () => {
    t = await createTestApp();
    c = await crew(t);
  });
  afterAll(() => t.close());

  it('lists open trips by appointment, then those without one, then the rest newest first; employees see their own', async () => {
    const a = c.a.user.id;
    const at = (when: string | null) => ({ scheduled_at: when });
    const done1 = await assign(t, c.admin, a, { title: 'منتهي قديم', ...at('2020-01-01 08:00:00') });
    const noTime1 = await assign(t, c.admin, a, { title: 'بدون موعد 1' });
    const late = await assign(t, c.admin, a, { title: 'متأخر', ...at('2030-05-01 10:00:00') });
    const cancelled = await assign(t, c.admin, a, { title: 'ملغي', ...at('2020-01-01 07:00:00') });
    const early = await assign(t, c.admin, a, { title: 'مبكر', ...at('2030-01-01 10:00:00') });
    const noTime2 = await assign(t, c.admin, a, { title: 'بدون موعد 2' });
    const running = await assign(t, c.admin, a, { title: 'جارٍ', ...at('2030-03-01 10:00:00') });
    const ofB = await assign(t, c.admin, c.b.user.id, { title: 'لموظف آخر', ...at('2030-02-01 10:00:00') });

    ok(await setStatus(t, c.a.token, done1, 'active'));
    ok(await setStatus(t, c.a.token, done1, 'completed', {}));
    ok(await setStatus(t, c.admin, cancelled, 'cancelled'));
    ok(await setStatus(t, c.a.token, running, 'active'));
    // Created later than done1, so newer among the closed trips.
    await t.db.updateTable('trips').set({ created_at: new Date(Date.now() + 60_000) }).where('id', '=', cancelled).execute();

    const ids = (items: { id: number }[]) => items.map((i) => i.id);
    expect(ids(ok(await t.call('trips', { token: c.admin })).items))
      .toEqual([early, ofB, running, late, noTime1, noTime2, cancelled, done1]);
    expect(ids(ok(await t.call('trips', { token: c.a.token })).items))
      .toEqual([early, running, late, noTime1, noTime2, cancelled, done1]);
    expect(ids(ok(await t.call('trips', { token: c.b.token })).items)).toEqual([ofB]);
    expect((await t.call('trips')).status).toBe(401);
  });
});

describe('trip_location', () => {
  let t: TestApp;
  let c: Crew;

  beforeAll(async () => {
    t = await createTestApp();
    c = await crew(t);
  });
  afterAll(() => t.close());

  const place = (id: number | string, over: Record<string, unknown> = {}) => ({
    id, lat: 30.0626, lng: 31.2497, end_label: '  رمسيس  ', ...over,
  });

  it('sets the destination of the employee\'s own open trip that has none', async () => {
    for (const status of ['assigned', 'active'] as const) {
      const id = await assign(t, c.admin, c.a.user.id, { end_label: 'مكتوب فقط' });
      if (status === 'active') ok(await setStatus(t, c.a.token, id, 'active'));
      ok(await t.call('trip_location', { token: c.a.token, body: place(String(id)) }));
      expect(await tripById(t, c.a.token, id)).toMatchObject({
        status, end_lat: 30.0626, end_lng: 31.2497, end_label: 'رمسيس',
      });
      if (status === 'active') ok(await setStatus(t, c.a.token, id, 'completed', {}));
    }
  });

  it('refuses other trips, finished trips, a destination already set, and bad points', async () => {
    const withEnd = await assign(t, c.admin, c.a.user.id, { end_lat: 30, end_lng: 31 });
    const ofB = await assign(t, c.admin, c.b.user.id);
    const done = await assign(t, c.admin, c.a.user.id);
    ok(await setStatus(t, c.a.token, done, 'active'));
    ok(await setStatus(t, c.a.token, done, 'completed', {}));
    const cancelled = await assign(t, c.admin, c.a.user.id);
    ok(await setStatus(t, c.admin, cancelled, 'cancelled'));
    const open = await assign(t, c.admin, c.a.user.id);

    const cases: [what: string, token: string, body: Record<string, unknown>, status: number][] = [
      ['another employee\'s trip', c.a.token, place(ofB), 404],
      ['unknown trip', c.a.token, place(555_555), 404],
      ['destination already set', c.a.token, place(withEnd), 409],
      ['completed trip', c.a.token, place(done), 409],
      ['cancelled trip', c.a.token, place(cancelled), 409],
      ['latitude out of range', c.a.token, place(open, { lat: -90.5 }), 400],
      ['longitude out of range', c.a.token, place(open, { lng: 180.01 }), 400],
      ['missing longitude', c.a.token, place(open, { lng: null }), 400],
      ['label over 200 characters', c.a.token, place(open, { end_label: 'م'.repeat(201) }), 400],
      ['the administrator', c.admin, place(open), 403],
    ];
    for (const [what, token, body, status] of cases) {
      const res = await t.call('trip_location', { token, body });
      expect({ what, status: res.status }).toEqual({ what, status });
      if (status !== 403) refusal(res, status);
    }
    expect(await tripById(t, c.admin, withEnd)).toMatchObject({ end_lat: 30, end_lng: 31 });
    expect(await tripById(t, c.admin, open)).toMatchObject({ end_lat: null, end_lng: null });
    ok(await t.call('trip_location', { token: c.a.token, body: place(open, { end_label: 'م'.repeat(200) }) }));
  });
});
