/*
 * Checks the limit on position requests at two levels. The first group sends requests through an
 * application whose clock moves when the test assigns it, and compares answers, stored points and
 * the metrics counters. The second group calls the rate keeper directly with chosen times, to pin
 * down refilling, rounding of waits and the dropping of idle sessions.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OPS } from '../../ops/settings.js';
import { SessionRate } from '../../positions/session-rate.js';
import { plus, wire } from '../../testing/fixes.js';
import { arabicError, createTestApp, type TestApp } from '../../testing/test-app.js';
import { SHIFT_MSG } from './messages.js';

const METRICS = 'position-rate-metrics-token';
/**
 * The application reads this variable at each call of its `now`, so time stands still, and no
 * allowance refills, until a test assigns a later moment.
 */
let clock = new Date('2027-09-01T08:00:00Z');

describe('position requests per session', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Ten a minute (the least the setting allows): one request every six seconds once the ten are spent.
    t = await createTestApp({ now: () => clock, config: { positionRequestsPerMinute: 10 },
      ops: { ...DEFAULT_OPS, metricsToken: METRICS } });
  });
  afterAll(() => t.close());

  // Reads the counters of refused requests from the metrics page, by action. An action without a
  // line there is absent from the result, hence the `?? 0` where the counts are compared.
  const limited = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS}` } });
    const counts: Record<string, number> = {};
    for (const m of res.body.matchAll(/^zorvan_position_requests_limited_total\{action="(\w+)"\} (\d+)$/gm)) {
      counts[m[1]!] = Number(m[2]);
    }
    return counts;
  };

  it('refuses a burst beyond the allowance with 429, Retry-After and an Arabic text, and lets the next through',
    async () => {
      const phone = await t.signIn('employee');
      const other = await t.signIn('employee');
      for (const s of [phone, other]) expect((await t.call('shift_start', { token: s.token, body: {} })).status).toBe(200);
      // A baseline, so that the later check measures just the refusals of this test.
      const before = await limited();
      // Pings, a batch and heartbeats draw on one allowance of the session.
      const requests = [
        ...Array.from({ length: 7 }, (_, i) => ['location_ping', { lat: 30 + i * 1e-4, lng: 31, accuracy: 5 }] as const),
        ['location_batch', { points: [{ point_id: randomUUID(), lat: 30.01, lng: 31, accuracy: 5, recorded_at: wire(clock) }] }] as const,
        ['shift_heartbeat', {}] as const,
        ['shift_heartbeat', {}] as const,
      ];
      // Seven pings, one batch and two heartbeats make exactly ten, the whole allowance at one
      // standing moment.
      for (const [action, body] of requests) {
        expect((await t.call(action, { token: phone.token, body })).status, action).toBe(200);
      }
      for (const action of ['location_ping', 'location_batch', 'shift_heartbeat']) {
        const body = action === 'location_ping' ? { lat: 30, lng: 31, accuracy: 5 } : action === 'location_batch'
          ? { points: [{ point_id: randomUUID(), lat: 30, lng: 31, accuracy: 5, recorded_at: wire(clock) }] } : {};
        const res = await t.call(action, { token: phone.token, body });
        expect(arabicError(res, 429), action).toBe(SHIFT_MSG.tooManyPositions);
        // Ten a minute is one per six seconds. The wait stays 6 for each of the three, so a
        // refused request does not push the next one further away.
        expect(res.headers['retry-after'], action).toBe('6');
      }
      // Nothing of the refused requests was stored; another session is not held back.
      const points = await t.db.selectFrom('location_points').select('id').where('employee_id', '=', phone.user.id).execute();
      // Seven pings and the one point of the batch; heartbeats store no point.
      expect(points).toHaveLength(8);
      expect((await t.call('location_ping', { token: other.token, body: { lat: 30, lng: 31, accuracy: 5 } })).status)
        .toBe(200);
      // Other actions of the session are not counted.
      expect((await t.call('me', { token: phone.token })).status).toBe(200);
      // One refusal for each action, and an exact match, so accepted requests must not have raised
      // the counters.
      expect(await limited()).toEqual({
        location_ping: (before.location_ping ?? 0) + 1,
        location_batch: (before.location_batch ?? 0) + 1,
        shift_heartbeat: (before.shift_heartbeat ?? 0) + 1,
      });

      // Six seconds earn exactly one request: the ping takes it, and the heartbeat at the same
      // moment is refused again.
      clock = plus(clock, 6);
      expect((await t.call('location_ping', { token: phone.token, body: { lat: 30, lng: 31, accuracy: 5 } })).status)
        .toBe(200);
      expect((await t.call('shift_heartbeat', { token: phone.token, body: {} })).status).toBe(429);
    });
});

describe('the allowance of a session', () => {
  // Seconds from a fixed start; a negative value gives a time before it.
  const at = (seconds: number) => new Date(Date.parse('2027-09-01T08:00:00Z') + seconds * 1000);
  it('refills at its rate up to one minute\'s worth, waits in whole seconds, and survives a clock stepping back', () => {
    // Sixty a minute refills one request per second, which keeps the numbers below easy to follow.
    const rate = new SessionRate(60);
    for (let i = 0; i < 60; i++) expect(rate.take('a', at(0))).toBe(0);
    expect(rate.take('a', at(0))).toBe(1);
    // Half a second has given back half a request; the remaining 0.5 s is rounded up to 1. At one
    // full second the request passes, despite the two refusals before it.
    expect(rate.take('a', at(0.5))).toBe(1);
    expect(rate.take('a', at(1))).toBe(0);
    // The clock is now 31 seconds behind the last call, yet the wait is still 1 and does not grow
    // by the step back.
    expect(rate.take('a', at(-30))).toBe(1);
    // A long pause gives back a minute's worth, not more.
    for (let i = 0; i < 60; i++) expect(rate.take('a', at(3600))).toBe(0);
    // An hour at one per second would be 3600 requests, but the sixty-first is already refused.
    expect(rate.take('a', at(3600))).toBe(1);
    // Another key has an allowance of its own, untouched by what "a" has spent.
    expect(rate.take('b', at(3600))).toBe(0);
  });

  it('forgets sessions idle for a minute', () => {
    const rate = new SessionRate(60);
    for (let i = 0; i < 100; i++) rate.take(`s${i}`, at(0));
    rate.take('late', at(59));
    // At 59 seconds the hundred sessions are not yet idle for a minute, so they are still held
    // beside "late".
    expect(rate.size).toBe(101);
    rate.take('later', at(61));
    // At 61 seconds the hundred are past the minute and dropped; "late", idle for two seconds, and
    // "later" remain.
    expect(rate.size).toBe(2);
  });
});
