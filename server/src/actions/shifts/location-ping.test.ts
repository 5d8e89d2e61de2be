/*
 * Sends real requests through a test application and checks both the answers and what they leave
 * in the database or the log. The session cases share one application, so each case signs in users
 * of its own, and most send a heartbeat from a second, identically prepared user to compare the
 * two refusals. The tests of text coordinates and of the log build an application each, which lets
 * them look at a whole table or a whole log without filtering by user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../auth/token.js';
import { MSG } from '../../http/messages.js';
import { arabicError, createTestApp, logCapture, type TestApp } from '../../testing/test-app.js';
import { SHIFT_MSG } from './messages.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Has neither "point_id" nor "recorded_at", so the point belongs to the open shift at the server's
 * time, and sending the same body twice stores two points instead of a duplicate.
 */
const GOOD = { lat: 30.05, lng: 31.23, accuracy: 8 };

// The ping checks its session inside its own statement; every refusal and side effect must match the check that
// the other actions get from the endpoint ("shift_heartbeat" here: also an employee's write).
describe('the session check of "location_ping"', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // The table is searched by the token's hash; undefined means that the session row is gone.
  const session = (token: string) =>
    t.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
  // Ages a session by moving its last use `ms` into the past, so that expiry can be tested without
  // waiting.
  const setIdle = (token: string, ms: number) => t.db.updateTable('sessions')
    .set({ last_used_at: new Date(Date.now() - ms) }).where('token_hash', '=', hashToken(token)).execute();
  // Points are reached through the employee's shifts. The count comes back as one row even when
  // there are none, and Number() evens out whatever type the driver gives a count.
  const points = async (userId: number) => Number((await t.db.selectFrom('location_points as p')
    .innerJoin('shifts as s', 's.id', 'p.shift_id').where('s.employee_id', '=', userId)
    .select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  type Setup = { token: string | null; userId: number };
  // Opens a shift first, so that a refusal in the cases built on it cannot come from a missing
  // shift.
  const onShift = async (): Promise<Setup> => {
    const { user, token } = await t.signIn('employee');
    expect((await t.call('shift_start', { token, body: {} })).status).toBe(200);
    return { token, userId: user.id };
  };
  // Each case holds a name, a setup, the expected status and text, and optionally a body. A body
  // of its own means that the case is about the ping's input, so no heartbeat is compared. The
  // last two cases send the same bad latitude: with an unknown token the answer is 401, with a
  // valid one 400, so the session's refusal comes before the input's.
  const cases: [string, () => Promise<Setup>, number, string, unknown?][] = [
    ['no token', async () => ({ ...(await onShift()), token: null }), 401, MSG.signInRequired],
    ['unknown token', async () => ({ ...(await onShift()), token: 'x'.repeat(43) }), 401, MSG.sessionExpired],
    ['a token longer than any issued', async () => ({ ...(await onShift()), token: 'x'.repeat(201) }), 401,
      MSG.sessionExpired],
    ['idle for over 30 days', async () => {
      const s = await onShift();
      // Done after the shift has started, which needs a live session. The extra minute puts the
      // idle time clearly past the 30 days.
      await setIdle(s.token!, 30 * DAY + MINUTE);
      return s;
    }, 401, MSG.sessionExpired],
    ['disabled account', async () => {
      const s = await onShift();
      // The account is disabled after sign-in and shift start, so the session itself is still
      // there and the refusal must name the account, not an expired session.
      await t.db.updateTable('users').set({ enabled: false }).where('id', '=', s.userId).execute();
      return s;
    }, 401, MSG.accountDisabled],
    ['an administrator', async () => {
      // This user has no shift either, yet 403 is expected and not 409: the role is judged before
      // the shift.
      const { user, token } = await t.signIn('admin');
      return { token, userId: user.id };
    }, 403, MSG.forbidden],
    ['no open shift', async () => {
      const { user, token } = await t.signIn('employee');
      return { token, userId: user.id };
    }, 409, SHIFT_MSG.noOpenShift],
    ['bad input and an unknown token', async () => ({ ...(await onShift()), token: 'y'.repeat(43) }), 401,
      MSG.sessionExpired, { lat: 'north', lng: 31, accuracy: 5 }],
    ['bad input and a valid token', onShift, 400, 'قيمة خط العرض غير صالحة', { lat: 'north', lng: 31, accuracy: 5 }],
  ];

  it('refuses as every other action does, and stores nothing', async () => {
    for (const [name, setup, status, message, body] of cases) {
      const ping = await setup();
      // The heartbeat gets a fresh setup because the ping may already have deleted its own
      // session, and a second call with that token would then meet a different state.
      const beat = body === undefined ? await setup() : null;
      const pinged = await t.call('location_ping', { token: ping.token, body: body ?? GOOD });
      expect(arabicError(pinged, status), name).toBe(message);
      // Counts for the user of the setup, even where the token was swapped for another or removed.
      expect(await points(ping.userId), name).toBe(0);
      if (beat) {
        const beaten = await t.call('shift_heartbeat', { token: beat.token, body: {} });
        // Status and text are joined into one string, so a failure shows both at once.
        expect(`${beaten.status} ${beaten.body.error}`, name).toBe(`${status} ${message}`);
        // The same session side effects: an expired session is gone on both paths, any other stays.
        if (ping.token && beat.token) expect(await session(ping.token) === undefined, name)
          .toBe(await session(beat.token) === undefined);
      }
    }
  });

  it('deletes an expired session, and refreshes last use at most once a minute', async () => {
    const stale = await onShift();
    // One minute past the limit: the ping must remove the row as well as refuse.
    await setIdle(stale.token!, 30 * DAY + MINUTE);
    await t.call('location_ping', { token: stale.token, body: GOOD });
    expect(await session(stale.token!)).toBeUndefined();

    const { token, userId } = await onShift();
    // Thirty seconds is under the minute, so the accepted ping must leave the time of last use
    // exactly as it was. It is read back from the row to compare the stored value with itself.
    await setIdle(token!, 30_000);
    const recent = (await session(token!))!.last_used_at.getTime();
    expect((await t.call('location_ping', { token, body: GOOD })).status).toBe(200);
    expect((await session(token!))!.last_used_at.getTime()).toBe(recent);

    // 29 days is still within the limit but far over a minute, so this ping is accepted and moves
    // the last use to the present.
    await setIdle(token!, 29 * DAY);
    expect((await t.call('location_ping', { token, body: GOOD })).status).toBe(200);
    expect(Date.now() - (await session(token!))!.last_used_at.getTime()).toBeLessThan(MINUTE);
    // The two accepted pings of this user; the refused one came from another employee.
    expect(await points(userId)).toBe(2);
  });
});

describe('coordinates sent as text', () => {
  it('are read only in plain decimal notation', async () => {
    // An application of its own starts with no points, so the checks below can read the whole
    // table.
    const t = await createTestApp();
    try {
      const { token } = await t.signIn('employee');
      expect((await t.call('shift_start', { token, body: {} })).status).toBe(200);
      // Number() would read these as 30, 10, 3, 30 and 1000.
      for (const [key, value, label] of [['lat', '0x1e', 'خط العرض'], ['lat', '1e1', 'خط العرض'], ['lng', '0b11', 'خط الطول'],
        ['lng', '0x1E', 'خط الطول'], ['accuracy', '1e3', 'دقة الموقع'], ['lat', 'Infinity', 'خط العرض']] as const) {
        // One field of a good body is replaced, so the refusal must carry that field's label.
        // Apart from "Infinity", the values would be within range as numbers; the notation alone
        // is what refuses them.
        const res = await t.call('location_ping', { token, body: { ...GOOD, [key]: value } });
        expect(arabicError(res, 400), `${key} ${value}`).toBe(`قيمة ${label} غير صالحة`);
      }
      const stored = await t.db.selectFrom('location_points').select('lat').execute();
      expect(stored).toEqual([]);
      // Spaces around a decimal text are trimmed before it is read, so this body is accepted.
      expect((await t.call('location_ping', { token, body: { lat: ' 30.05 ', lng: '31.23', accuracy: '8' } })).status).toBe(200);
      expect((await t.db.selectFrom('location_points').select(['lat', 'lng']).execute()).map((p) => [Number(p.lat), Number(p.lng)]))
        .toEqual([[30.05, 31.23]]);
    } finally {
      await t.close();
    }
  });
});

describe('the log of positions', () => {
  it('has no line for an accepted ping at info, but keeps refusals and other actions', async () => {
    const log = logCapture();
    const t = await createTestApp({ logStream: log.stream, logLevel: 'info' });
    try {
      const { token } = await t.signIn('employee');
      // Sent before the shift starts, to get the 409 that must appear in the log.
      await t.call('location_ping', { token, body: GOOD });
      await t.call('shift_start', { token, body: {} });
      for (let i = 0; i < 3; i++) await t.call('location_ping', { token, body: GOOD });
      await t.call('location_ping', { token, body: { lat: 'north', lng: 31, accuracy: 5 } });
      const requests = log.lines().filter((l) => l.msg === 'request');
      // The sign-in accounts for the first line. The three pings accepted after the shift started
      // are missing from the list, while the refusals on either side of them are there.
      expect(requests.map((l) => `${l.action} ${l.status}`))
        .toEqual(['login 200', 'location_ping 409', 'shift_start 200', 'location_ping 400']);
      // Each line names its own request.
      expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
    } finally {
      await t.close();
    }
  });

  it('has the accepted pings, each with its request, at debug', async () => {
    const log = logCapture();
    const t = await createTestApp({ logStream: log.stream, logLevel: 'debug' });
    try {
      const { token } = await t.signIn('employee');
      await t.call('shift_start', { token, body: {} });
      for (let i = 0; i < 3; i++) await t.call('location_ping', { token, body: GOOD });
      const pings = log.lines().filter((l) => l.msg === 'request' && l.action === 'location_ping');
      // The same three accepted pings that leave no line at info appear here, at level 20.
      expect(pings.map((l) => [l.level, l.status])).toEqual([[20, 200], [20, 200], [20, 200]]);
      // Three different ids, although the pings share one session: the id belongs to the request.
      expect(new Set(pings.map((l) => l.reqId)).size).toBe(3);
    } finally {
      await t.close();
    }
  });
});
