/*
 * Checks the trip list, the employee's own setting of a destination, and paging with search, each
 * suite on its own app. The first two build their trips mostly through the actions, while the
 * paging suite inserts rows directly to control times down to the microsecond. That suite records
 * the unpaged order once in its setup, and later tests compare pages against it, so those tests
 * must not add or change trips.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestUser } from '../../testing/test-app.js';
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
    // The creation order differs from the expected one on purpose, and the two trips to be closed
    // have the earliest appointments, so sorting by creation or by appointment alone would fail.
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
    // Being active gives no priority: this trip keeps its place by its March appointment.
    ok(await setStatus(t, c.a.token, running, 'active'));
    // Created later than done1, so newer among the closed trips.
    await t.db.updateTable('trips').set({ created_at: new Date(Date.now() + 60_000) }).where('id', '=', cancelled).execute();

    const ids = (items: { id: number }[]) => items.map((i) => i.id);
    // Open trips run January, February, March, May 2030, then the two without a time in creation
    // order, then the closed ones with the newest first.
    expect(ids(ok(await t.call('trips', { token: c.admin })).items))
      .toEqual([early, ofB, running, late, noTime1, noTime2, cancelled, done1]);
    expect(ids(ok(await t.call('trips', { token: c.a.token })).items))
      .toEqual([early, running, late, noTime1, noTime2, cancelled, done1]);
    expect(ids(ok(await t.call('trips', { token: c.b.token })).items)).toEqual([ofB]);
    // A call without a token is refused before any list is made.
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

  // The spaces around the label are there to show that it is trimmed before storing.
  const place = (id: number | string, over: Record<string, unknown> = {}) => ({
    id, lat: 30.0626, lng: 31.2497, end_label: '  رمسيس  ', ...over,
  });

  it('sets the destination of the employee\'s own open trip that has none', async () => {
    for (const status of ['assigned', 'active'] as const) {
      // A label without coordinates does not count as a destination, so the point can still be
      // set, and the new label replaces the old one.
      const id = await assign(t, c.admin, c.a.user.id, { end_label: 'مكتوب فقط' });
      if (status === 'active') ok(await setStatus(t, c.a.token, id, 'active'));
      // The id goes as text here, which must work as well as a number.
      ok(await t.call('trip_location', { token: c.a.token, body: place(String(id)) }));
      expect(await tripById(t, c.a.token, id)).toMatchObject({
        status, end_lat: 30.0626, end_lng: 31.2497, end_label: 'رمسيس',
      });
      // Finishes the trip so that employee a can start others in the next test.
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

    // Wrong trips give 404, trips in the wrong state 409, bad values 400 and the wrong role 403.
    // Every case that names `open` must fail, since that trip is used again below as one still
    // without a destination.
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
    // A refused call must write nothing: the old point survives on one trip and the other still
    // has none.
    expect(await tripById(t, c.admin, withEnd)).toMatchObject({ end_lat: 30, end_lng: 31 });
    expect(await tripById(t, c.admin, open)).toMatchObject({ end_lat: null, end_lng: null });
    // 200 characters is the longest label accepted, one fewer than the refused case above.
    ok(await t.call('trip_location', { token: c.a.token, body: place(open, { end_label: 'م'.repeat(200) }) }));
  });
});

describe('trips, paged and searched', () => {
  let t: TestApp;
  let admin: string;
  let a: { user: TestUser; token: string };
  let b: { user: TestUser; token: string };
  // Ids in the order of the unpaged admin list, the yardstick for every page walk below.
  let full: number[];
  // Ids are given by the database, so these two maps lead from an id back to its title and its
  // employee.
  const titles = new Map<number, string>();
  const owner = new Map<number, number>();

  beforeAll(async () => {
    t = await createTestApp();
    admin = (await t.signIn('admin')).token;
    a = await t.signIn('employee');
    b = await t.signIn('employee');
    // Gives employee b a known name, so that the search for "nour" can match by employee name
    // alone.
    ok(await t.call('employee_save', {
      token: admin,
      body: { id: b.user.id, name: 'Hany Nour', email: b.user.email, phone: '', password: '', enabled: true },
    }));
    // Ties everywhere the order has a key: equal appointments, appointments a microsecond apart, open trips
    // without one, closed trips created at the same instant or a microsecond apart. Ids decide the ties.
    const open = (title: string, employee: number, scheduled: string | null, extra = {}) =>
      ({ title, employee_id: employee, status: 'assigned' as const, scheduled_at: scheduled, ...extra });
    // All closed trips share one appointment, so only the creation time and the id can order them.
    const closed = (title: string, employee: number, created: string, status: 'completed' | 'cancelled') =>
      ({ title, employee_id: employee, status, created_at: created, scheduled_at: '2020-01-01T00:00:00Z' });
    // Fourteen rows, nine for employee a and five for b, written directly because a JavaScript
    // Date holds only milliseconds and could not carry the microsecond differences.
    const rows = [
      open('Airport run', a.user.id, '2031-01-01T10:00:00Z', { start_label: 'الزمالك' }),
      open('tie 2', b.user.id, '2031-01-01T10:00:00Z'),
      open('tie 3', a.user.id, '2031-01-01T10:00:00Z', { end_label: 'مطار القاهرة' }),
      open('micro 2', a.user.id, '2031-01-01T09:00:00.000002Z'),
      open('micro 1', b.user.id, '2031-01-01T09:00:00.000001Z'),
      open('no time 1', a.user.id, null, { status: 'active' }),
      open('100% paid', b.user.id, null),
      open('no time 3', a.user.id, null),
      // Inserted first, so it has the lowest id of the closed trips but is a microsecond newer than the next three.
      closed('back\\slash', a.user.id, '2030-06-01T12:00:00.000001Z', 'completed'),
      closed('a_b', a.user.id, '2030-06-01T12:00:00Z', 'completed'),
      closed('same 2', b.user.id, '2030-06-01T12:00:00Z', 'cancelled'),
      closed('same 3', a.user.id, '2030-06-01T12:00:00Z', 'completed'),
      closed('older', b.user.id, '2030-05-01T12:00:00Z', 'completed'),
      closed('AIRPORT back', a.user.id, '2029-01-01T00:00:00.999999Z', 'cancelled'),
    ];
    // Inserted one by one so that ids rise in the order of the array, which the tie-breaking
    // expectations depend on.
    for (const row of rows) {
      const { id } = await t.db.insertInto('trips').values(row).returning('id').executeTakeFirstOrThrow();
      titles.set(id, row.title);
      owner.set(id, row.employee_id);
    }
    const whole = ok(await t.call('trips', { token: admin }));
    // Without paging keys the reply is the whole list, as it always was.
    expect(Object.keys(whole)).toEqual(['items']);
    full = (whole.items as { id: number }[]).map((i) => i.id);
    // Ties break upwards by id among open trips ('tie 2' before 'tie 3') but downwards among
    // closed ones ('same 3', 'same 2', 'a_b'). 'back\slash' leads the closed trips by its extra
    // microsecond despite its lower id.
    expect(full.map((id) => titles.get(id))).toEqual([
      'micro 1', 'micro 2', 'Airport run', 'tie 2', 'tie 3', 'no time 1', '100% paid', 'no time 3',
      'back\\slash', 'same 3', 'same 2', 'a_b', 'older', 'AIRPORT back',
    ]);
  });
  afterAll(() => t.close());

  /** Follows "next_cursor" to the end; every page within the limit. */
  async function walk(token: string, query: Record<string, string>): Promise<{ ids: number[]; pages: number }> {
    const ids: number[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The query is repeated with each cursor, so a search filter holds on every page; the first
      // request carries no cursor key.
      const body = ok(await t.call('trips', { token, query: { ...query, ...(cursor ? { cursor } : {}) } }));
      pages += 1;
      if (query.limit) expect(body.items.length).toBeLessThanOrEqual(Number(query.limit));
      ids.push(...(body.items as { id: number }[]).map((i) => i.id));
      expect(body).toHaveProperty('next_cursor');
      cursor = body.next_cursor;
      if (cursor !== null) expect(typeof cursor).toBe('string');
      // Stops a cursor that fails to advance from looping forever; fourteen rows never need this
      // many pages.
      if (pages > 100) throw new Error('the pages never end');
    } while (cursor !== null);
    return { ids, pages };
  }

  it('keeps the whole order across page boundaries, ties included, whatever the page size', async () => {
    // Size 1 puts a boundary inside every tie, 13 leaves one row for a second page, 14 fits
    // exactly, and 500 is the largest size allowed.
    for (const limit of [1, 2, 3, 5, 7, 13, 14, 500]) {
      const { ids, pages } = await walk(admin, { limit: String(limit) });
      expect(ids, `limit ${limit}`).toEqual(full);
      // With 14 rows, a limit of 5 gives 3 pages and a limit of 14 gives 1, so an extra empty page
      // at the end would fail.
      expect(pages, `limit ${limit}`).toBe(Math.max(1, Math.ceil(full.length / limit)));
    }
    // A page with no more after it says so, rather than sending the client for an empty one.
    expect(ok(await t.call('trips', { token: admin, query: { limit: '14' } })).next_cursor).toBeNull();
  });

  it('shows an employee only their own trips, whatever cursor they send', async () => {
    const own = (await walk(a.token, { limit: '2' })).ids;
    expect(own).toEqual(full.filter((id) => owner.get(id) === a.user.id));
    // A cursor taken from the administrator's list only says where to continue.
    const adminPage = ok(await t.call('trips', { token: admin, query: { limit: '1' } }));
    // The cursor stands after 'micro 1', which belongs to b, so b gets the other four of their
    // five trips and none of a's.
    const rest = ok(await t.call('trips', { token: b.token, query: { cursor: adminPage.next_cursor } }));
    expect((rest.items as { employee_id: number }[]).every((i) => i.employee_id === b.user.id)).toBe(true);
    expect((rest.items as { title: string }[]).map((i) => i.title))
      .toEqual(['tie 2', '100% paid', 'same 2', 'older']);
  });

  it('searches the title, both places and the employee name, any case, wildcards taken literally', async () => {
    // '%', '_' and the backslash are special in SQL LIKE patterns; unescaped, '%' would match
    // every title instead of just '100% paid'. The padded '  tie  ' shows that the search text is
    // trimmed.
    const cases: [q: string, titles: string[]][] = [
      ['airport', ['Airport run', 'AIRPORT back']],
      ['الزمالك', ['Airport run']],
      ['مطار', ['tie 3']],
      ['nour', ['micro 1', 'tie 2', '100% paid', 'same 2', 'older']],
      ['%', ['100% paid']],
      ['_', ['a_b']],
      ['\\', ['back\\slash']],
      ['  tie  ', ['tie 2', 'tie 3']],
      ['لا يوجد', []],
    ];
    for (const [q, expected] of cases) {
      const all = ok(await t.call('trips', { token: admin, query: { q } }));
      expect((all.items as { title: string }[]).map((i) => i.title), q).toEqual(expected);
      // A search without a limit still answers in the paged form, with next_cursor present and
      // null.
      expect(all.next_cursor, q).toBeNull();
      const paged = await walk(admin, { q, limit: '1' });
      expect(paged.ids.map((id) => titles.get(id)), `${q}, paged`).toEqual(expected);
    }
    // The same search finds two trips for the admin, but both belong to a, so b gets none.
    const ownAirport = ok(await t.call('trips', { token: b.token, query: { q: 'airport' } }));
    expect(ownAirport.items).toEqual([]);
  });

  it('refuses a bad page size or cursor with a message', async () => {
    // Builds cursors by hand in the form the server reads, JSON in base64url, so that single
    // elements can be spoiled.
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const at = '2030-06-01 12:00:00.000000';
    // Number() would read '1e2' as 100, yet it is refused. Most of the array cursors differ from
    // the accepted one below in one element, including a date that does not exist (30 February)
    // and the year 0000.
    const cases: Record<string, string>[] = [
      { limit: '0' }, { limit: '501' }, { limit: 'abc' }, { limit: '2.5' }, { limit: '-1' }, { limit: '1e2' },
      { cursor: 'not a cursor' }, { cursor: b64({ open: 1 }) }, { cursor: b64([2, 0, null, at, 5]) },
      { cursor: b64([1, 0, null, at, 0]) }, { cursor: b64([1, 0, null, '2030-06-01', 5]) },
      { cursor: b64([1, 1, '2025-02-30 00:00:00.000000', at, 5]) }, { cursor: b64([1, 0, null, '0000-01-01 00:00:00.000000', 5]) },
      { cursor: b64([1, 2, null, at, 5]) }, { q: 'ق'.repeat(201) },
    ];
    for (const query of cases) refusal(await t.call('trips', { token: admin, query }), 400);
    // The control case: the same form with valid values is accepted, so the refusals above come
    // from the spoiled parts. The limit of 500 is the upper bound that 501 exceeds.
    const okCursor = b64([1, 0, null, at, 5]);
    expect(ok(await t.call('trips', { token: admin, query: { cursor: okCursor, limit: '500' } })).items.length)
      .toBeGreaterThan(0);
  });
});
