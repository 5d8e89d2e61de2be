/*
 * Checks how waiting positions leave the outbox, driving it through a WorkTracker with an
 * in-memory store. The first suite posts through the real API client to a local HTTP server on
 * real time, and judges the requests that arrived: action, token, point ids and their order. The
 * second replaces the poster with a function and the clock with fake timers, so the gaps between
 * attempts can be measured exactly. In both, a row still in the store means the point was kept,
 * and an empty store means it was delivered or given up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetApi, FleetException, MSG_UNREACHABLE, type FleetRecord } from '@/api/fleet-api';
import { FakeLocation, LocationError } from '@/services/location';
import { FakeOutboxStore, type OutboxPoint, type StoredPoint } from '@/services/outbox';
import { closedOrigin, json, startServer, type SeenRequest, type TestServer } from '@/testing/http-server';
import { BATCH_MAX, BATCH_MAX_BYTES, PROBLEM_OFFLINE, RETRY_FIRST_MS, RETRY_MAX_MS } from './position-outbox';
import { PROBLEM_GPS_OFF, PROBLEM_PERMISSION, WorkTracker, utcText, type ActionPoster } from './work-tracker';

/**
 * The default time is the same for all calls; a case that depends on the order of fix times passes
 * its own, in milliseconds.
 */
const fix = (lat: number, time = Date.UTC(2026, 11, 20, 8, 0, 0)) => ({ lat, lng: 31.2, accuracy: 9, time });

/**
 * The number determines the id and the time, so a point can be rebuilt for comparison: point(1200)
 * ends in 000000001200 and is recorded at 08:20:00. Passing a latitude fixes the length of its
 * text, which matters to the size tests.
 */
function point(i: number, lat = 30 + i / 1000): OutboxPoint {
  return {
    point_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    lat,
    lng: 31.2,
    accuracy: 9,
    recorded_at: `2026-12-20 08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  };
}

/**
 * Writes straight to the store, so no delivery starts until the test asks for one. The limit is
 * far above the largest seed, so nothing is trimmed here.
 */
async function seed(store: FakeOutboxStore, account: string, points: OutboxPoint[]) {
  for (const p of points) await store.add(account, p, 100_000);
}

/** Point ids of one request, in the order sent. */
function idsOf(req: SeenRequest): string[] {
  const body = JSON.parse(req.body) as FleetRecord;
  // A batch carries its points in a list while a ping is itself the point; wrapping the ping lets
  // callers treat both alike.
  const points = req.url.searchParams.get('action') === 'location_batch' ? (body.points as FleetRecord[]) : [body];
  return points.map((p) => String(p.point_id));
}

const actionOf = (req: SeenRequest) => req.url.searchParams.get('action');

describe('delivery to a real server', () => {
  let server: TestServer;
  let api: FleetApi;
  let store: FakeOutboxStore;
  let location: FakeLocation;
  let log: string[];
  const origin = { base: '' };

  /** The app's own account key: server address and user id, read from the client's state. */
  const signIn = (token: string, id: number) => {
    // Setting the client's state directly makes no login request, so the server's list of seen
    // requests holds just what the tracker sent.
    api.token = token;
    api.user = { id, role: 'employee' };
  };
  const signOut = () => {
    api.token = null;
    api.user = null;
  };
  // The account and the address are read from the client at each call, so a test can switch user
  // under a running tracker. A random value of 0.5 makes the retry factor 0.8 + 0.4 * 0.5 = 1,
  // which leaves the delays unspread.
  const tracker = () =>
    new WorkTracker({
      location,
      store,
      log: (line) => log.push(line),
      post: (action, body) => api._request(action, { body }),
      account: () => (api.token !== null && api.user ? `${api.baseAddress}|${String(api.user.id)}` : null),
      random: () => 0.5,
    });

  beforeEach(async () => {
    // Accepts whatever arrives; a case that needs refusals replaces this handler.
    server = await startServer((req, res) => json(res, 200, { ok: true, stored: idsOf(req).length, duplicates: 0 }));
    origin.base = `${server.origin}/api`;
    api = new FleetApi({ baseAddress: origin.base });
    store = new FakeOutboxStore();
    location = new FakeLocation();
    log = [];
  });

  afterEach(async () => {
    await server.close();
  });

  it('keeps points across a new tracker over the same storage and sends them oldest first in one batch', async () => {
    signIn('tok-a', 1);
    api.baseAddress = `${await closedOrigin()}/api`;
    const first = tracker();
    // Fix times a minute ahead: after the start, in whole seconds.
    const base = Math.ceil(Date.now() / 1000) * 1000 + 60_000;
    // The position available at the start is recorded as a point too, which with the two emitted
    // below makes three.
    location.position = fix(30.0, base);
    await first.start();
    location.emit(fix(30.001, base + 20_000));
    location.emit(fix(30.002, base + 40_000));
    await vi.waitFor(() => expect(first.status.problem).toBe(PROBLEM_OFFLINE));
    await first.stop();
    const kept = store.ids(`${api.baseAddress}|1`);
    expect(kept).toHaveLength(3);

    // The app is killed and started again, and the server is there this time.
    api.baseAddress = origin.base;
    const account = `${origin.base}|1`;
    // The account key contains the server address, and this server has a different one from the
    // closed address. Without the new key the second tracker would look under its own account and
    // find nothing. The sequence numbers stay, so the order does too.
    for (const row of store.rows) row.account = account;
    const second = tracker();
    // Delivery does not need tracking to be started: the second tracker only sends what the first
    // one left.
    second.deliverWaiting();
    await vi.waitFor(() => expect(store.rows).toHaveLength(0));

    expect(server.seen.map(actionOf)).toEqual(['location_batch']);
    expect(idsOf(server.seen[0])).toEqual(kept);
    const sent = (JSON.parse(server.seen[0].body).points as FleetRecord[]).map((p) => [p.lat, p.recorded_at]);
    expect(sent).toEqual([
      [30.0, utcText(base)],
      [30.001, utcText(base + 20_000)],
      [30.002, utcText(base + 40_000)],
    ]);
    expect(server.seen[0].headers['authorization']).toBe('Bearer tok-a');
    expect(second.status).toMatchObject({ waiting: 0, problem: null });
    expect(second.status.deliveredAt).not.toBeNull();
  });

  it.each<[string, FleetRecord]>([
    ['stored', { ok: true }],
    ['already stored', { ok: true, duplicate: true }],
  ])('a single point goes as "location_ping" with its id and time; "%s" counts as delivered', async (_name, reply) => {
    // The outbox takes a reply that resolves as delivered and does not look at its content, so
    // both replies lead to the same removal.
    server.handle((_req, res) => json(res, 200, reply));
    signIn('tok-a', 1);
    await seed(store, `${origin.base}|1`, [point(1)]);
    const t = tracker();
    t.deliverWaiting();
    await vi.waitFor(() => expect(store.rows).toHaveLength(0));
    expect(server.seen).toHaveLength(1);
    expect(actionOf(server.seen[0])).toBe('location_ping');
    expect(JSON.parse(server.seen[0].body)).toEqual({
      lat: point(1).lat, lng: 31.2, accuracy: 9, point_id: point(1).point_id, recorded_at: point(1).recorded_at,
    });
    expect(t.status.problem).toBeNull();
  });

  it(`sends a long outage as batches of at most ${BATCH_MAX}, oldest first`, async () => {
    signIn('tok-a', 1);
    // Short numbers, so that 500 of them fit in one body.
    const points = Array.from({ length: 1201 }, (_, i) => ({ ...point(i, 30), lng: 31 }));
    await seed(store, `${origin.base}|1`, points);
    tracker().deliverWaiting();
    await vi.waitFor(() => expect(store.rows).toHaveLength(0));
    expect(server.seen.map(actionOf)).toEqual(['location_batch', 'location_batch', 'location_batch']);
    // Here the count is what limits a batch: a point is 118 characters of JSON, so 500 of them
    // with commas and wrapper make 59,512, below the 61,440 allowed.
    expect(server.seen.map((r) => idsOf(r).length)).toEqual([500, 500, 201]);
    expect(server.seen.flatMap(idsOf)).toEqual(points.map((p) => p.point_id));
  });

  it('keeps a batch of full-precision points within the body limit, without a refused attempt', async () => {
    // A 413 counts as a refusal for good and would halve the batch, so an oversized request could
    // still end in full delivery. The length check on all seen requests below is what rules that
    // out.
    server.handle((req, res) =>
      req.body.length > BATCH_MAX_BYTES
        ? json(res, 413, { error: 'حجم الطلب أكبر من المسموح' })
        : json(res, 200, { ok: true, stored: idsOf(req).length, duplicates: 0 }),
    );
    signIn('tok-a', 1);
    const points = Array.from({ length: 800 }, (_, i) => ({
      ...point(i, 30.044412345678912 + i / 1e6), lng: 31.235712345678912, accuracy: 4.800000190734863,
    }));
    await seed(store, `${origin.base}|1`, points);
    tracker().deliverWaiting();
    await vi.waitFor(() => expect(store.rows).toHaveLength(0));
    const sizes = server.seen.map((r) => idsOf(r).length);
    // At about 167 characters a point, roughly 367 fit in 61,440. The outbox reads 500, cuts them
    // down to that, and so sends 800 points as two such batches and a small remainder.
    expect(sizes).toHaveLength(3);
    expect(sizes[0]).toBeGreaterThan(300);
    expect(server.seen.every((r) => r.body.length <= BATCH_MAX_BYTES)).toBe(true);
    expect(server.seen.flatMap(idsOf)).toEqual(points.map((p) => p.point_id));
  });

  it("never sends one account's points under another account's token", async () => {
    // Account 1 drives while the server is down, then signs out; account 2 signs in on the same phone.
    server.handle((_req, res) => json(res, 503, { error: 'السيرفر تحت الصيانة' }));
    signIn('tok-a', 1);
    const t = tracker();
    await t.start();
    location.emit(fix(30.5));
    await vi.waitFor(() => expect(store.ids(`${origin.base}|1`)).toHaveLength(2));
    await vi.waitFor(() => expect(t.status.problem).toBe('السيرفر لا يستقبل المواقع: السيرفر تحت الصيانة'));
    await t.stop();
    signOut();
    // Marks where the requests of account 1 end, so that later ones can be looked at separately.
    const refused = server.seen.length;

    server.handle((req, res) => json(res, 200, { ok: true, stored: idsOf(req).length, duplicates: 0 }));
    t.deliverWaiting();
    // Proving that nothing is sent needs some real time for a wrong request to arrive. With no
    // account the delivery returns before it reads the store.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toHaveLength(refused);

    signIn('tok-b', 2);
    await t.start();
    await vi.waitFor(() => expect(store.ids(`${origin.base}|2`)).toHaveLength(0));
    const asB = server.seen.slice(refused);
    expect(asB.map((r) => r.headers['authorization'])).toEqual(asB.map(() => 'Bearer tok-b'));
    // The one point is the position account 2 records on starting. This length also ensures that
    // the token comparison above was not made on an empty list.
    expect(asB.flatMap(idsOf)).toHaveLength(1);
    expect(store.ids(`${origin.base}|1`)).toHaveLength(2);
    await t.stop();

    // Back as account 1: its points go, under its own token.
    const waiting = store.ids(`${origin.base}|1`);
    signOut();
    // The token is new but the user id is the same, and the key is built from the address and the
    // id, so the waiting points are found again.
    signIn('tok-a2', 1);
    t.deliverWaiting();
    await vi.waitFor(() => expect(store.rows).toHaveLength(0));
    const asA = server.seen.slice(refused + asB.length);
    expect(asA.flatMap(idsOf)).toEqual(waiting);
    expect(asA.map((r) => r.headers['authorization'])).toEqual(asA.map(() => 'Bearer tok-a2'));
  });

  it('reads the outbox again when the account changes while its points are being read', async () => {
    const held: (() => void)[] = [];
    class SlowStore extends FakeOutboxStore {
      override async oldest(account: string, count: number): Promise<StoredPoint[]> {
        // The rows are read first and then held back, so the test can change the account between
        // the read and the outbox's second look at the account key.
        const rows = await super.oldest(account, count);
        await new Promise<void>((resolve) => held.push(resolve));
        return rows;
      }
    }
    // Must come before tracker() is called, since the tracker takes whatever store this variable
    // holds at that moment.
    store = new SlowStore();
    await seed(store, `${origin.base}|1`, [point(1), point(2)]);
    await seed(store, `${origin.base}|2`, [point(3)]);
    signIn('tok-a', 1);
    tracker().deliverWaiting();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    signOut();
    signIn('tok-b', 2);
    held.shift()!();
    // The released rows belong to account 1, so the outbox discards them unsent and reads again;
    // this second held read is the one for account 2.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    expect(server.seen[0].headers['authorization']).toBe('Bearer tok-b');
    expect(idsOf(server.seen[0])).toEqual([point(3).point_id]);
  });

  // With nine points and number 3 bad, the batches go: 0-8 refused, 0-4 refused, 0-2 stored, 3-5
  // refused, 3-4 refused, 3 alone refused and dropped, 4-8 stored. That is seven requests.
  it('drops a point the server refuses for good, and delivers every point around it', async () => {
    const bad = 3;
    server.handle((req, res) => {
      const ids = idsOf(req);
      const at = ids.indexOf(point(bad).point_id);
      if (at >= 0) return json(res, 400, { error: `النقطة رقم ${at} غير صالحة` });
      json(res, 200, { ok: true, stored: ids.length, duplicates: 0 });
    });
    signIn('tok-a', 1);
    const points = Array.from({ length: 9 }, (_, i) => point(i));
    await seed(store, `${origin.base}|1`, points);
    tracker().deliverWaiting();
    await vi.waitFor(() => expect(store.rows).toHaveLength(0));

    const delivered = server.seen.filter((r) => !idsOf(r).includes(point(bad).point_id)).flatMap(idsOf);
    expect(delivered).toEqual(points.filter((_, i) => i !== bad).map((p) => p.point_id));
    // Refused batches are split without a log line; only the refusal of a single point is logged.
    // The index is 0 because the point was alone in its request.
    expect(log).toEqual([`Location failed: النقطة رقم 0 غير صالحة (${point(bad).point_id})`]);
    // A handful of requests, not one per point.
    expect(server.seen.length).toBeLessThanOrEqual(8);
  });

  // 401 and 429 are 4xx answers that the outbox lists as retryable, and 500 is not a 4xx at all,
  // so these cover both ways in which a refusal leaves the points alone.
  it.each<[number, string]>([
    [401, 'انتهت الجلسة'],
    [429, 'طلبات كثيرة'],
    [500, 'خطأ في السيرفر'],
  ])('keeps every point when the server answers %i', async (status, error) => {
    server.handle((_req, res) => json(res, status, { error }));
    signIn('tok-a', 1);
    await seed(store, `${origin.base}|1`, [point(1), point(2)]);
    const t = tracker();
    t.deliverWaiting();
    await vi.waitFor(() => expect(t.status.problem).toBe('السيرفر لا يستقبل المواقع: ' + error));
    expect(store.rows).toHaveLength(2);
    expect(t.status.waiting).toBe(2);
    // The next attempt is five seconds away, so a single failure has been logged by now.
    expect(log).toEqual([`Location failed: ${error}`]);
  });
});

describe('retries', () => {
  interface Attempt {
    at: number;
    action: string;
  }

  function rig() {
    const location = new FakeLocation();
    const store = new FakeOutboxStore();
    const attempts: Attempt[] = [];
    // Until a test calls answer(), every send fails as if the server could not be reached, which
    // keeps the points and schedules a retry.
    let reply: ActionPoster = async () => {
      throw new FleetException(MSG_UNREACHABLE);
    };
    const tracker = new WorkTracker({
      location,
      store,
      account: () => 'acct',
      log: () => {},
      random: () => 0.5,
      post: (action, body) => {
        // Heartbeats go through the same poster but are not deliveries, and would distort the gaps
        // and counts.
        if (action !== 'shift_heartbeat') attempts.push({ at: Date.now(), action });
        return reply(action, body);
      },
    });
    return {
      location,
      store,
      attempts,
      tracker,
      // The poster looks up the reply at each call, so a change takes effect from the next attempt
      // on, without a new tracker.
      answer(next: ActionPoster) {
        reply = next;
      },
    };
  }

  const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);
  // Seconds since the fixed start time, so expected values can be written as small numbers.
  const since = (attempts: Attempt[]) => attempts.map((a) => (a.at - T0) / 1000);

  beforeEach(() => {
    // The fake clock drives both Date.now() and setTimeout, so recorded attempt times match the
    // scheduled delays to the millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('back off from a few seconds up to a few minutes, and start again from the shortest after a success', async () => {
    const r = rig();
    await seed(r.store, 'acct', [point(1)]);
    r.tracker.deliverWaiting();
    // Twenty minutes hold attempts at 0, 5, 15, 35, 75, 155, 315, 615 and 915 seconds; the next
    // would come at 1215. That gives eight gaps, the last two at the cap, because doubling 160
    // would give 320.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    // After slice(1) the index points at the previous attempt in the full list, so this subtracts
    // neighbours.
    const gaps = since(r.attempts).slice(1).map((t, i) => t - since(r.attempts)[i]);
    expect(gaps.slice(0, 7)).toEqual([5, 10, 20, 40, 80, 160, 300]);
    expect(gaps.slice(7).every((g) => g === RETRY_MAX_MS / 1000)).toBe(true);

    r.answer(async () => ({ ok: true }));
    r.tracker.deliverWaiting();
    // Advancing by zero lets the pending promises finish without moving the clock, so no scheduled
    // retry can be what delivered the point.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.rows).toHaveLength(0);

    r.answer(async () => {
      throw new FleetException(MSG_UNREACHABLE);
    });
    await seed(r.store, 'acct', [point(2)]);
    const before = r.attempts.length;
    r.tracker.deliverWaiting();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    // One attempt at once and one after the shortest delay. Had the success not reset the delay,
    // the second would still be minutes away.
    expect(r.attempts.length - before).toBe(2);
  });

  it('new fixes wait for the scheduled retry instead of each trying the dead network', async () => {
    const r = rig();
    await r.tracker.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.attempts).toHaveLength(1);
    for (let i = 1; i <= 3; i++) r.location.emit(fix(30 + i / 1000));
    // One millisecond short of the retry: the three new fixes have been stored but have caused no
    // attempt of their own.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(r.attempts).toHaveLength(1);
    expect(r.tracker.status.waiting).toBe(4);
    r.answer(async () => ({ ok: true }));
    await vi.advanceTimersByTimeAsync(1);
    // The ping that failed is not repeated as such; its point is sent together with the three
    // newer ones, as four now wait.
    expect(r.attempts.map((a) => a.action)).toEqual(['location_ping', 'location_batch']);
    expect(r.tracker.status.waiting).toBe(0);
    await r.tracker.stop();
  });

  it.each<[string, () => void]>([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the app returns to the front', () => document.dispatchEvent(new Event('resume'))],
    ['the page becomes visible', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('retries at once when %s', async (_name, wake) => {
    const r = rig();
    await seed(r.store, 'acct', [point(1)]);
    r.tracker.deliverWaiting();
    await vi.advanceTimersByTimeAsync(0);
    r.answer(async () => ({ ok: true }));
    wake();
    await vi.advanceTimersByTimeAsync(0);
    // Both attempts fall at second 0, so it was the event that caused the second one, not the
    // retry due at second 5.
    expect(since(r.attempts)).toEqual([0, 0]);
    expect(r.store.rows).toHaveLength(0);
  });

  it('a flush waits for the delivery, and gives up after its time without losing points', async () => {
    const r = rig();
    r.answer(async () => ({ ok: true }));
    await seed(r.store, 'acct', [point(1), point(2)]);
    await r.tracker.flush(4_000);
    expect(r.store.rows).toHaveLength(0);

    let release = () => {};
    // The send stays pending until release() is called; the real release function exists once the
    // poster has been called.
    r.answer(() => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    await seed(r.store, 'acct', [point(3)]);
    let done = false;
    void r.tracker.flush(4_000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The flush stopped waiting but did not cancel the request. A row is removed after its send
    // succeeds, so the point is still here, and goes once the reply arrives.
    expect(r.store.rows).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.rows).toHaveLength(0);
  });

  it('when full, the oldest points of the account go first and the developer log says so', async () => {
    const store = new FakeOutboxStore();
    const location = new FakeLocation();
    const log: string[] = [];
    const tracker = new WorkTracker({
      location, store, account: () => 'acct', log: (line) => log.push(line), random: () => 0.5, outboxLimit: 3,
      post: async () => {
        throw new FleetException(MSG_UNREACHABLE);
      },
    });
    // Four points exceed this tracker's limit of 3, yet they must all survive: the limit counts
    // one account's rows, and trimming happens when that same account adds.
    await seed(store, 'other', [point(100), point(101), point(102), point(103)]);
    location.position = fix(30.0, T0 + 1000);
    await tracker.start();
    for (let i = 1; i <= 4; i++) location.emit(fix(30 + i / 1000, T0 + 1000 + i * 20_000));
    await vi.advanceTimersByTimeAsync(0);
    // Five points were recorded, the starting position and four fixes. The fourth and fifth adds
    // each pushed out the oldest, 30.000 and then 30.001, hence the two log lines below.
    expect(store.rows.filter((r) => r.account === 'acct').map((r) => r.point.lat)).toEqual([30.002, 30.003, 30.004]);
    // Failed sends write to the same log, so those lines are filtered out.
    expect(log.filter((l) => l.startsWith('Location outbox full'))).toEqual([
      'Location outbox full: 1 oldest point(s) dropped',
      'Location outbox full: 1 oldest point(s) dropped',
    ]);
    expect(store.ids('other')).toHaveLength(4);
    await tracker.stop();
  });

  it('names location problems for the shift page and clears them with the next good fix', async () => {
    const r = rig();
    r.answer(async () => ({ ok: true }));
    await r.tracker.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.tracker.status).toMatchObject({ problem: null, waiting: 0, deliveredAt: T0 });

    r.location.enabled = false;
    r.location.emitError(new LocationError('unavailable', 'provider disabled'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.tracker.status.problem).toBe(PROBLEM_GPS_OFF);

    // Location is switched on again first, so that the permission is the one thing wrong when the
    // next error comes.
    r.location.enabled = true;
    r.location.permission = 'permanently_denied';
    r.location.emitError(new LocationError('permission', 'not authorized'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.tracker.status.problem).toBe(PROBLEM_PERMISSION);

    // The newer problem shows: a failed send after a GPS problem.
    r.answer(async () => {
      throw new FleetException(MSG_UNREACHABLE);
    });
    r.location.emit(fix(30.1));
    await vi.advanceTimersByTimeAsync(0);
    // The fix itself was good, so the location problem gives way to the delivery problem, and the
    // unsent point is counted as waiting.
    expect(r.tracker.status).toMatchObject({ problem: PROBLEM_OFFLINE, waiting: 1 });
    await r.tracker.stop();
  });
});
