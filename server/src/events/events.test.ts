/*
 * Checks the event detector, from the pace of its timer to the events it stores. Most tests send
 * shifts, trips, fixes and heartbeats through the server's actions, sweep by hand, then read the
 * events, notifications and dashboard back through the same server. Time is simulated: server and
 * detector read one clock that the test moves before every request or sweep. The tests of the
 * second group share one app and its stored events, so the paging test at its end depends on what
 * the earlier ones left.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { assign, ok } from '../testing/trip-helpers.js';
import { metricsRegistry } from '../ops/metrics.js';
import { detectorOptions, EventDetector, SWEEP_ROWS, type SweepResult } from './detector.js';

// One degree of latitude in kilometres, on the sphere the counting rule uses.
const KM_PER_DEG_LAT = (6371.0088 * Math.PI) / 180;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 30 degrees, START's own, it is
 * about 96.3 km against 111.2 km for latitude. The drives go only a few kilometres north, so one
 * factor serves them all.
 */
const KM_PER_DEG_LNG = KM_PER_DEG_LAT * Math.cos((30 * Math.PI) / 180);
/**
 * 07:00 UTC is 09:00 in Cairo, which leaves room for the longest drive or silence here without
 * crossing into another local day.
 */
const T0 = Date.parse('2027-03-01T07:00:00Z');
const START = { lat: 30, lng: 31.2 };

/** A step of a drive: `secs` after the last point, `km` further north, or a stand of `stand` minutes. */
type Leg = { speed: number; steps: number } | { stand: number };

interface Fix { lat: number; lng: number; at: number }

/** Fixes every 30 seconds along a line northwards; a stand sends nothing (a standing phone reports nothing). */
function drive(legs: readonly Leg[]): Fix[] {
  // The first fix is START itself at T0, so n moving steps give n + 1 fixes, and fixes[i] is the
  // point after i steps.
  const fixes: Fix[] = [{ ...START, at: T0 }];
  let { lat } = START;
  let at = T0;
  for (const leg of legs) {
    if ('stand' in leg) {
      // A stand moves only the time. The next moving step adds its own 30 seconds, so a stand of
      // 20 minutes leaves a gap of 20.5 minutes between two fixes.
      at += leg.stand * 60_000;
      continue;
    }
    for (let i = 0; i < leg.steps; i++) {
      at += 30_000;
      // There are 120 half minutes in an hour, so speed / 120 is the distance of one step: 40 km/h
      // gives 1/3 km, about 0.003 degrees.
      lat += (leg.speed / 120) / KM_PER_DEG_LAT;
      fixes.push({ lat, lng: START.lng, at });
    }
  }
  return fixes;
}

/**
 * Turns milliseconds into "2027-03-01 07:00:00", the form used for sent points and returned
 * events. Fractions of a second are cut off, so times compared through it should be whole seconds.
 */
const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe('the detector of a server', () => {
  // A period of 0 leaves the timer off. In both cases closing the app must leave no timer running.
  it.each([[5, true], [0, false]])('sweeps by itself every %i s: %s', async (seconds, sweeping) => {
    const app = await createTestApp({ config: { eventSweepSeconds: seconds } });
    try {
      expect(app.built.detector.sweeping).toBe(sweeping);
    } finally {
      await app.close();
    }
    expect(app.built.detector.sweeping).toBe(false);
  });

  it('catches up a backlog: a full sweep is followed after nine times its own time, not a period later', async () => {
    vi.useFakeTimers();
    try {
      // Two full sweeps, then two that were not full; sweep() hands them out in this order.
      const results = [true, true, false, false].map((full) => ({ shifts: 1, points: 0, created: 0, notices: 0, full }));
      const calls: number[] = [];
      class Scripted extends EventDetector {
        override async sweep(): Promise<SweepResult | null> {
          calls.push(Date.now());
          // Gives each scripted sweep a length of 100 ms on the fake clock, from which the pause
          // of nine times its own time (900 ms) follows.
          await new Promise((resolve) => setTimeout(resolve, 100));
          return results.shift() ?? null;
        }
      }
      const d = new Scripted(null as never, detectorOptions({} as never, () => new Date(), { error() {} }));
      // The metrics registry belongs to the process, not to this detector, so other sweeps may
      // already have been counted. The test therefore compares the counts before and after.
      const counted = async () => Object.fromEntries(((await metricsRegistry.getSingleMetric('zorvan_event_sweeps_total')
        ?.get())?.values ?? []).map((v) => [v.labels.outcome, v.value]));
      const before = await counted();
      const t0 = Date.now();
      d.start(5_000);
      await vi.advanceTimersByTimeAsync(7_000);
      // The first sweep starts at 5,000 and ends at 5,100; being full, it is followed 900 ms
      // later, at 6,000. The second is full as well, which gives 7,000.
      expect(calls.map((c) => c - t0)).toEqual([5_000, 6_000, 7_000]);
      await vi.advanceTimersByTimeAsync(5_100);
      // The third sweep ends at 7,100 and was not full, so the whole period of 5,000 ms passes
      // before the next one, at 12,100.
      expect(calls.map((c) => c - t0)).toEqual([5_000, 6_000, 7_000, 12_100]);
      // The fourth sweep is still inside its 100 ms. The promise is kept and awaited only after
      // the clock has moved, because fake time stands still by itself and an immediate await would
      // wait for a sweep that cannot end.
      const stopped = d.stop();
      await vi.advanceTimersByTimeAsync(100);
      await stopped;
      // Each sweep is counted by how it ended, for an operator to see a detector that cannot keep up.
      const after = await counted();
      expect((after.caught_up ?? 0) - (before.caught_up ?? 0)).toBe(2);
      expect((after.swept ?? 0) - (before.swept ?? 0)).toBe(2);
    } finally {
      // Later tests in this file need real timers, so they are restored even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });

  it('says a sweep was full when more points wait than one sweep reads', async () => {
    let now = new Date(T0);
    const t = await createTestApp({ now: () => now });
    try {
      const { token } = await t.signIn('employee');
      ok(await t.call('shift_start', { token, body: {} }));
      const base = T0 + 1000;
      // A page and one batch more, a second apart, all before now.
      now = new Date(base + (SWEEP_ROWS + 1_000) * 1000);
      // The <= gives one batch more than the page holds: SWEEP_ROWS + 500 points in all, the last
      // of them at base + SWEEP_ROWS + 499 seconds, still before the clock set above.
      for (let b = 0; b <= SWEEP_ROWS / 500; b++) {
        // A step of 1e-5 degrees is about 1.1 m a second, or 4 km/h, so this long track has no
        // speeding in it.
        const points = Array.from({ length: 500 }, (_, k) => ({ point_id: randomUUID(), lat: 30 + (b * 500 + k) / 1e5,
          lng: 31, accuracy: 5, recorded_at: utc(base + (b * 500 + k) * 1000) }));
        ok(await t.call('location_batch', { token, body: { points } }));
      }
      const d = new EventDetector(t.db, detectorOptions(t.config, () => now, { error() {} }));
      expect((await d.sweep())?.full).toBe(true);
      // The second sweep goes on where the first one stopped: exactly the 500 points beyond the
      // page are left, and a page that is not filled ends the backlog.
      expect(await d.sweep()).toMatchObject({ points: 500, full: false });
    } finally {
      await t.close();
    }
  });
});

describe('events found by the detector', () => {
  let t: TestApp;
  // Server and detector read this variable through a closure, so assigning it moves the time for
  // both at once.
  let clock = new Date(T0);
  let admin: string;
  let detector: EventDetector;

  beforeAll(async () => {
    t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 30 } });
    admin = (await t.signIn('admin')).token;
    // Swept by hand, so that a test decides at which moment of the simulated time the detector
    // looks.
    detector = new EventDetector(t.db, detectorOptions(t.config, () => clock, { error() {} }));
  });
  afterAll(() => t.close());

  const post = (action: string, token: string, body: unknown = {}) => t.call(action, { token, body });
  // The limit of 500 keeps the default page size from cutting off an employee's events.
  const events = async (employeeId: number) =>
    ok(await t.call('events', { token: admin, query: { employee_id: String(employeeId), limit: '500' } })).items as any[];

  /** A shift from T0 with (optionally) a trip active from T0 to `dest`; the fixes sent live, swept after each. */
  async function liveDrive(fixes: readonly Fix[], dest: { lat: number; lng: number } | null, sweepStands = false) {
    // A new employee for every drive keeps its events and notices apart from those of earlier
    // tests in the shared database.
    const { user, token } = await t.signIn('employee');
    // The clock goes back to T0 before the shift starts, as the previous test left it later. The
    // trip is made active at the same moment, so the drive's points fall within its active time.
    clock = new Date(T0);
    ok(await post('shift_start', token));
    if (dest) {
      const id = await assign(t, admin, user.id, { start_lat: START.lat, start_lng: START.lng, end_lat: dest.lat, end_lng: dest.lng });
      ok(await post('trip_status', token, { id, status: 'active' }));
    }
    let last = T0;
    for (const f of fixes) {
      // While the car stands the phone still beats once a minute, and the detector sweeps.
      for (let m = last + 60_000; sweepStands && m < f.at; m += 60_000) {
        clock = new Date(m);
        ok(await post('shift_heartbeat', token));
        await detector.sweep();
      }
      // The clock has to reach the fix before it is sent; otherwise its recorded time would lie in
      // the server's future.
      clock = new Date(f.at);
      ok(await post('location_ping', token, { lat: f.lat, lng: f.lng, accuracy: 5, point_id: randomUUID(), recorded_at: utc(f.at) }));
      await detector.sweep();
      last = f.at;
    }
    return { user, token };
  }

  // A place `km` north of START and `eastM` metres east of the line driven. north(2, 160) lies 160
  // m beside the point 2 km along, which is the nearest the drive comes to it.
  const north = (km: number, eastM = 0) => ({ lat: START.lat + km / KM_PER_DEG_LAT, lng: START.lng + eastM / 1000 / KM_PER_DEG_LNG });
  const cruise = (n: number) => ({ speed: 40, steps: n });
  // The drive's points lie on the line at 40 km/h steps of 1/3 km: the destination sits beside its 6th point.
  const sixth = 6 * (40 / 120);

  // Each case gives its name, the legs, the destination (null for no trip) and the number of
  // events by kind; {} means none at all. The stands of 12 and 20 minutes stay below the 30
  // minutes of silence set for this app, so they add no tracking_lost. In the long-stop case the
  // car stands 1 km from the start and 3 km from the destination, and its 11 steps end 1/3 km
  // short of it, so there is no arrival either.
  const cases: [string, Leg[], { lat: number; lng: number } | null, Record<string, number>][] = [
    ['just under the speed limit', [cruise(2), { speed: 119.5, steps: 4 }, cruise(2)], null, {}],
    ['just over the speed limit for two steps and more', [cruise(2), { speed: 121, steps: 3 }, cruise(2)], null, { speeding: 1 }],
    ['one fast step only', [cruise(2), { speed: 160, steps: 1 }, cruise(3)], null, {}],
    ['arrival just outside the radius', [cruise(10)], north(sixth, 160), {}],
    ['arrival just inside the radius', [cruise(10)], north(sixth, 140), { arrival: 1 }],
    ['a long stop at the destination is the arrival, not a long stop', [cruise(6), { stand: 20 }, cruise(2)], north(sixth, 20),
      { arrival: 1 }],
    ['a long stop away from start and destination', [cruise(3), { stand: 20 }, cruise(8)], north(sixth + 2), { long_stop: 1 }],
    ['a stop short of the long-stop minutes', [cruise(3), { stand: 12 }, cruise(8)], north(sixth + 2), {}],
  ];

  it.each(cases)('%s', async (_name, legs, dest, want) => {
    const { user } = await liveDrive(drive(legs), dest);
    const got: Record<string, number> = {};
    // Counting by kind makes an unexpected kind fail the comparison as surely as a missing one.
    for (const e of await events(user.id)) got[e.kind] = (got[e.kind] ?? 0) + 1;
    expect(got).toEqual(want);
  });

  it('describes an episode by its start, highest speed and duration, with the keys of the list', async () => {
    // The run begins at fixes[2], the point before the first fast step, and ends at fixes[6]: four
    // steps of 30 seconds make 2 minutes. The two speeds show that the highest is reported, not
    // the first.
    const fixes = drive([cruise(2), { speed: 130, steps: 2 }, { speed: 150, steps: 2 }, cruise(2)]);
    const { user } = await liveDrive(fixes, null);
    const [e] = await events(user.id);
    expect(Object.keys(e).sort()).toEqual(['at', 'details', 'employee_id', 'kind', 'lat', 'lng', 'shift_id', 'trip_id']);
    expect(e).toMatchObject({
      kind: 'speeding', employee_id: user.id, trip_id: null, at: utc(fixes[2]!.at),
      details: { max_speed_kmh: 150, minutes: 2, limit_kmh: 120 },
    });
    expect(e.lat).toBeCloseTo(fixes[2]!.lat, 6);
  });

  it('tells of a silent phone once it is silent beyond the window, and of its return with how long it was', async () => {
    const { user, token } = await liveDrive(drive([cruise(2)]), null);
    // Two steps of 30 seconds put the last fix one minute after T0, and the silence is measured
    // from there.
    const lastAt = T0 + 60_000;
    clock = new Date(lastAt + 29 * 60_000);
    await detector.sweep();
    expect(await events(user.id)).toEqual([]);
    clock = new Date(lastAt + 31 * 60_000);
    await detector.sweep();
    // A repeated sweep must not add the same silence again; the list below still holds one event.
    await detector.sweep();
    // The event carries the time of the last sign of life, not the time of the sweep that noticed
    // the silence.
    expect((await events(user.id)).map((e) => [e.kind, e.at])).toEqual([['tracking_lost', utc(lastAt)]]);
    clock = new Date(lastAt + 50 * 60_000);
    ok(await post('shift_heartbeat', token));
    await detector.sweep();
    const list = await events(user.id);
    // Newest first. The loss carries the configured window of 30 minutes, since its full length
    // was unknown when it was found; the return carries the real length of 50.
    expect(list.map((e) => [e.kind, e.at, e.details])).toEqual([
      ['tracking_back', utc(lastAt + 50 * 60_000), { minutes: 50 }],
      ['tracking_lost', utc(lastAt), { silence_minutes: 30 }],
    ]);
    const inbox = ok(await t.call('notifications', { token: admin })).items as any[];
    expect(inbox.filter((n) => n.body.includes(user.name) && n.title === 'انقطع التتبع')).toHaveLength(1);
    // Cairo is two hours ahead in March.
    expect(inbox.find((n) => n.body.includes(user.name)).body).toBe(`انقطع الاتصال بهاتف ${user.name} منذ 2027-03-01 09:01`);
  });

  it('keeps a silence first seen after the phone came back, without telling of it', async () => {
    const { user, token } = await liveDrive(drive([cruise(2)]), null);
    const lastAt = T0 + 60_000;
    // No sweep runs during these 45 minutes. The first one comes after the heartbeat, so loss and
    // return are found together, when a notice of a lost phone would no longer be true.
    clock = new Date(lastAt + 45 * 60_000);
    ok(await post('shift_heartbeat', token));
    await detector.sweep();
    expect((await events(user.id)).map((e) => e.kind)).toEqual(['tracking_back', 'tracking_lost']);
    const inbox = ok(await t.call('notifications', { token: admin })).items as any[];
    expect(inbox.filter((n) => n.body.includes(user.name))).toEqual([]);
  });

  it('tells of GPS switched off or permission withdrawn from the phone, and of its end with the next fix', async () => {
    const { user, token } = await liveDrive(drive([cruise(2)]), null);
    const base = T0 + 2 * 60_000;
    // Minutes after base, with the problem reported: undefined leaves the field out, null says
    // that the location works. The second gps_off and the change to permission fall inside the
    // open problem and start no new one; null at minute 4 ends it under its first name, gps_off.
    const beats: [number, string | null | undefined][] = [
      [0, undefined], [1, 'gps_off'], [2, 'gps_off'], [3, 'permission'], [4, null], [6, 'permission'],
    ];
    for (const [m, problem] of beats) {
      clock = new Date(base + m * 60_000);
      ok(await post('shift_heartbeat', token, problem === undefined ? {} : { location_problem: problem }));
      await detector.sweep();
    }
    clock = new Date(base + 8 * 60_000);
    // About 10.5 km in the 9 minutes since the last fix is near 70 km/h, so the jump north adds no
    // speeding event to the expected list.
    ok(await post('location_ping', token, { lat: 30.1, lng: 31.2, accuracy: 5 }));
    await detector.sweep();
    // The list comes newest first; it is reversed here to read in the order of the beats.
    expect((await events(user.id)).map((e) => [e.kind, e.at, e.details.problem]).reverse()).toEqual([
      ['location_problem', utc(base + 60_000), 'gps_off'],
      ['location_ok', utc(base + 4 * 60_000), 'gps_off'],
      ['location_problem', utc(base + 6 * 60_000), 'permission'],
      ['location_ok', utc(base + 8 * 60_000), 'permission'],
    ]);
    expect((await post('shift_heartbeat', token, { location_problem: 'airplane' })).status).toBe(400);
    const inbox = ok(await t.call('notifications', { token: admin })).items as any[];
    // Two problems eight minutes apart: one notice in the half hour.
    expect(inbox.filter((n) => n.body.includes(user.name))).toHaveLength(1);
  });

  it('notifies every administrator at most once per shift and kind in half an hour', async () => {
    // Signed in before the drive, so that this administrator exists when the notices are written.
    const second = await t.signIn('admin');
    const fast = { speed: 130, steps: 3 };
    // Three fast steps last 1.5 minutes, 20 slow ones 10 and 50 slow ones 25, so the episodes
    // begin 0, 11.5 and 38 minutes after T0. All three are stored as events; the half hour limits
    // the notices alone.
    const { user } = await liveDrive(drive([fast, cruise(20), fast, cruise(50), fast]), null);
    expect((await events(user.id)).map((e) => e.kind)).toEqual(['speeding', 'speeding', 'speeding']);
    for (const token of [admin, second.token]) {
      const mine = (ok(await t.call('notifications', { token })).items as any[]).filter((n) => n.body.includes(user.name));
      // The first episode and the third (36 minutes later); the second came 11 minutes after the first.
      expect(mine.map((n) => n.title)).toEqual(['تجاوز السرعة', 'تجاوز السرعة']);
    }
  });

  it('two detectors sweeping at once make each event once and send each notice once', async () => {
    const other = new EventDetector(t.db, detectorOptions(t.config, () => clock, { error() {} }));
    const { user } = await liveDrive(drive([cruise(1)]), null);
    // The last fix was at T0 + 30 seconds, so the phone has been silent for 39.5 minutes, beyond
    // the window of 30.
    clock = new Date(T0 + 40 * 60_000);
    // Covers both kinds of overlap: two detectors on one database, and two calls on the same
    // detector. A sweep may return null, which counts as nothing created.
    const results = await Promise.all([detector.sweep(), other.sweep(), detector.sweep(), other.sweep()]);
    expect(results.reduce((n, r) => n + (r?.created ?? 0), 0)).toBe(1);
    expect((await events(user.id)).map((e) => e.kind)).toEqual(['tracking_lost']);
    const inbox = ok(await t.call('notifications', { token: admin })).items as any[];
    expect(inbox.filter((n) => n.body.includes(user.name))).toHaveLength(1);
  });

  it('pages the list newest first and filters it by kind and local day', async () => {
    const all = ok(await t.call('events', { token: admin, query: { limit: '500' } })).items as any[];
    const pages: any[] = [];
    let cursor = '';
    // The first request carries no cursor, and the loop ends when a page returns none. Pages of
    // three put together must equal the whole list, with nothing skipped or repeated at a page's
    // edge.
    do {
      const page = ok(await t.call('events', { token: admin, query: { limit: '3', ...(cursor ? { cursor } : {}) } }));
      pages.push(...page.items);
      cursor = page.next_cursor ?? '';
    } while (cursor);
    expect(pages).toEqual(all);
    // The times are texts of fixed width from year to second, so sorting them as text sorts them
    // by time.
    expect(all.map((e) => e.at)).toEqual([...all.map((e) => e.at)].sort().reverse());
    const speeding = ok(await t.call('events', { token: admin, query: { kind: 'speeding' } })).items as any[];
    expect(speeding.length).toBeGreaterThan(0);
    expect(speeding.every((e) => e.kind === 'speeding')).toBe(true);
    // All events of this group fall on 1 March in local time, so a list from the 2nd is empty and
    // one for the 1st alone equals the unfiltered list.
    expect(ok(await t.call('events', { token: admin, query: { from: '2027-03-02' } })).items).toEqual([]);
    expect(ok(await t.call('events', { token: admin, query: { from: '2027-03-01', to: '2027-03-01' } })).items).toEqual(
      (ok(await t.call('events', { token: admin })).items as any[]).slice(0, 50));
    expect((await t.call('events', { token: admin, query: { kind: 'nap' } })).status).toBe(400);
    // The dashboard counts the local day's events by kind, every kind named.
    const counts: Record<string, number> = {};
    for (const e of all) counts[e.kind] = (counts[e.kind] ?? 0) + 1;
    const today = ok(await t.call('dashboard', { token: admin })).events_today;
    expect(Object.keys(today).sort()).toEqual(['arrival', 'location_ok', 'location_problem', 'long_stop', 'speeding',
      'tracking_back', 'tracking_lost']);
    // The dashboard names kinds without events too, with 0, while counts lacks them; the zeros are
    // dropped before comparing.
    expect(Object.fromEntries(Object.entries(today).filter(([, n]) => n !== 0))).toEqual(counts);
    const employee = await t.signIn('employee');
    expect((await t.call('events', { token: employee.token })).status).toBe(403);
  });
});

describe('the same drive sent live and as a late, shuffled, repeated batch', () => {
  // Made to give one event of each kind that comes from points: a stand away from both ends of the
  // trip, three steps at 140 km/h, and an end that passes the destination.
  const legs: Leg[] = [
    { speed: 40, steps: 3 }, { stand: 20 }, { speed: 40, steps: 2 }, { speed: 140, steps: 3 }, { speed: 40, steps: 4 },
  ];
  const fixes = drive(legs);
  // 0.0005 degrees of longitude is about 48 m here, inside the arrival radius. The neighbouring
  // points are 1/3 km away, so the arrival falls on the last point but one.
  const dest = { lat: fixes.at(-2)!.lat, lng: fixes.at(-2)!.lng + 0.0005 };

  // Sends the same fixes to a fresh app, either one by one with a sweep after each or in two late
  // batches, and returns the events in a form that two apps can share.
  async function run(live: boolean) {
    let clock = new Date(T0);
    const t = await createTestApp({ now: () => clock, config: { shiftSilenceMinutes: 30 } });
    try {
      const admin = (await t.signIn('admin')).token;
      const detector = new EventDetector(t.db, detectorOptions(t.config, () => clock, { error() {} }));
      const { user, token } = await t.signIn('employee');
      const post = (action: string, body: unknown = {}) => t.call(action, { token, body });
      ok(await post('shift_start'));
      const id = await assign(t, admin, user.id, { start_lat: START.lat, start_lng: START.lng, end_lat: dest.lat, end_lng: dest.lng });
      ok(await post('trip_status', { id, status: 'active' }));
      const points = fixes.map((f) => ({ lat: f.lat, lng: f.lng, accuracy: 5, point_id: randomUUID(), recorded_at: utc(f.at) }));
      if (live) {
        let last = T0;
        for (const [i, p] of points.entries()) {
          // Keeps the phone heard and the detector sweeping during the stand, so the long stop is
          // first seen while it still lasts and must be brought up to date later.
          for (let m = last + 60_000; m < fixes[i]!.at; m += 60_000) {
            clock = new Date(m);
            ok(await post('shift_heartbeat'));
            await detector.sweep();
          }
          clock = new Date(fixes[i]!.at);
          ok(await post('location_ping', p));
          await detector.sweep();
          last = fixes[i]!.at;
        }
      } else {
        // Late enough that every point lies in the past, yet only five minutes after the last one,
        // so no silence is found.
        clock = new Date(fixes.at(-1)!.at + 5 * 60_000);
        // Shuffled by a fixed rule, each point twice, the second copy in a later batch.
        const shuffled = [...points].sort((a, b) => (a.point_id < b.point_id ? -1 : 1));
        // Five points come twice within this batch, and the next one repeats the whole set in
        // reverse. The point_id is the same in every copy, which is how a repeat can be
        // recognised.
        ok(await post('location_batch', { points: [...shuffled, ...shuffled.slice(0, 5)] }));
        await detector.sweep();
        ok(await post('location_batch', { points: shuffled.reverse() }));
        await detector.sweep();
        // Nothing new has arrived since the last sweep, so this one must change nothing.
        await detector.sweep();
      }
      const items = ok(await t.call('events', { token: admin })).items as any[];
      // Employee, shift and trip ids may differ between the two apps, so they are left out or, for
      // the trip, reduced to whether it is the assigned one. Latitudes are compared as whole
      // millionths of a degree.
      return items.map((e) => ({
        kind: e.kind, at: e.at, details: e.details, lat: e.lat === null ? null : Math.round(e.lat * 1e6),
        trip: e.trip_id === id,
      }));
    } finally {
      await t.close();
    }
  }

  it('gives the same events, once', async () => {
    const live = await run(true);
    const late = await run(false);
    expect(live.map((e) => e.kind).sort()).toEqual(['arrival', 'long_stop', 'speeding']);
    // Compares order, times and details as well as kinds, so a late batch must end in the very
    // list the live drive built up.
    expect(late).toEqual(live);
    // 20 minutes of standing and the 30 seconds of the next step; ongoing is false because the car
    // drove on.
    expect(live.find((e) => e.kind === 'long_stop')!.details).toEqual({ minutes: 20.5, ongoing: false });
  });
});
