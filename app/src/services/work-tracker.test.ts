/*
 * Tests WorkTracker through a rig that gives it a fake location service, a fake outbox store, a
 * constant random value and a recording post function. Fixes enter through location.emit or a
 * position read and come out as recorded posts, while heartbeats leave on their own timer. Timers
 * are fake, so time moves only when a test advances it, and settle lets promise chains finish in
 * between. The last group goes back to real timers and a test HTTP server to check the shared
 * instance from fix to request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetApi, FleetException, type FleetRecord } from '@/api/fleet-api';
import { FakeLocation, LocationError, setLocationAdapter, type LocationFix, type LocationPermission } from '@/services/location';
import { FakeOutboxStore } from '@/services/outbox';
import { json, startServer, type TestServer } from '@/testing/http-server';
import { CURRENT_WAIT_MS, RECENT_FIX_MS, WorkTracker, recordedAt, utcText, type ActionPoster } from './work-tracker';

/**
 * In English: turn on GPS on the phone. Failure texts are compared whole, so rewording one in the
 * tracker breaks these tests.
 */
const GPS_OFF = 'فعّل GPS في الهاتف';
/**
 * In English: location permission is needed to track the shift.
 */
const PERMISSION_NEEDED = 'مطلوب إذن الموقع لتتبع الوردية';
const MINUTE = 60_000;
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Post {
  action: string;
  body: FleetRecord;
}

/** A tracker on a fake location service, recording posts and log lines; `reply` replaces the server's answer. */
function rig(reply?: ActionPoster) {
  const location = new FakeLocation();
  const posts: Post[] = [];
  const log: string[] = [];
  const failures = new Map<string, Error>();
  const store = new FakeOutboxStore();
  // Setting account to null signs the user out; the tracker gets it through a function, so the
  // change is seen on the next call.
  const session = { account: 'acct-1' as string | null };
  const tracker = new WorkTracker({
    location,
    store,
    account: () => session.account,
    // A constant in place of chance, so a test behaves the same on each run.
    random: () => 0.5,
    post: async (action, body) => {
      // Recorded before a failure is thrown, so a failed send still shows up in posts, pings and
      // beats.
      posts.push({ action, body });
      // A reply takes over the answer entirely, so failPosts has no effect in a rig built with
      // one.
      if (reply) return reply(action, body);
      const failure = failures.get(action);
      if (failure) throw failure;
      return {};
    },
    log: (line) => log.push(line),
  });
  return {
    location,
    tracker,
    posts,
    log,
    store,
    session,
    /** Makes every later post of the action fail with the error (null: succeed again). */
    failPosts(action: string, error: Error | null) {
      if (error) failures.set(action, error);
      else failures.delete(action);
    },
    /** Positions sent, in order, whether alone or in a batch, as lat/lng/accuracy. */
    pings: () => posts.flatMap((p) => positionsOf(p)),
    beats: () => posts.filter((p) => p.action === 'shift_heartbeat').map((p) => p.body),
  };
}

function positionsOf({ action, body }: Post): FleetRecord[] {
  // A ping's body is the point itself, a batch carries its points in an array, and other actions
  // such as heartbeats give none. The point id and time are dropped below so that tests can
  // compare plain coordinates.
  const points = action === 'location_ping' ? [body] : action === 'location_batch' ? (body.points as FleetRecord[]) : [];
  return points.map(({ lat, lng, accuracy }) => ({ lat, lng, accuracy }));
}

/** Lets every pending promise chain run; timers stay where they are. */
async function settle() {
  // Each await yields one microtask turn, so chains of up to about fifty steps get through.
  // Waiting with setTimeout instead would hang under fake timers.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Reached only when the promise resolved. Inside the try, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

beforeEach(() => {
  // The fake timers replace Date as well, so advancing them also moves the clock that dates fixes
  // without a time of their own.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('requestPermission', () => {
  // Two rows hold an answer opposite to the expected result: 'denied' waits behind undetermined
  // and 'granted' behind permanently denied, so a prompt shown by mistake would change the outcome
  // as well as the count.
  it.each<[string, boolean, LocationPermission, LocationPermission, string | null, number]>([
    // name, service on, permission, answer to the prompt, failure, prompts shown
    ['granted', true, 'granted', 'granted', null, 0],
    ['undetermined goes ahead without a prompt', true, 'undetermined', 'denied', null, 0],
    ['denied, then allowed at the prompt', true, 'denied', 'granted', null, 1],
    ['denied, then refused again', true, 'denied', 'denied', PERMISSION_NEEDED, 1],
    ['denied, then refused for good', true, 'denied', 'permanently_denied', PERMISSION_NEEDED, 1],
    ['permanently denied fails without a prompt', true, 'permanently_denied', 'granted', PERMISSION_NEEDED, 0],
    ['service off', false, 'granted', 'granted', GPS_OFF, 0],
    ['service off is reported before any prompt', false, 'denied', 'granted', GPS_OFF, 0],
  ])('%s', async (_name, enabled, permission, answer, failure, prompts) => {
    const { location, tracker } = rig();
    Object.assign(location, { enabled, permission, promptAnswer: answer });

    if (failure === null) {
      await expect(tracker.requestPermission()).resolves.toBe(true);
    } else {
      const error = await failureOf(tracker.requestPermission());
      expect(error).toBeInstanceOf(FleetException);
      expect(String(error)).toBe(failure);
    }
    expect(location.prompts).toBe(prompts);
  });

  it('asks only once per call even when the answer is another refusal that could be asked again', async () => {
    const { location, tracker } = rig();
    Object.assign(location, { permission: 'denied', promptAnswer: 'denied' });
    await failureOf(tracker.requestPermission());
    await failureOf(tracker.requestPermission());
    // Two calls give two prompts: a refusal ends its call, and the next call may ask again.
    expect(location.prompts).toBe(2);
  });
});

describe('current', () => {
  it('checks the permission, then returns one position', async () => {
    const { location, tracker } = rig();
    Object.assign(location, { permission: 'denied', promptAnswer: 'granted' });
    location.position = { lat: 29.97, lng: 31.13, accuracy: 12.5 };

    await expect(tracker.current()).resolves.toEqual({ lat: 29.97, lng: 31.13, accuracy: 12.5 });
    expect(location.prompts).toBe(1);
    expect(location.positionReads).toBe(1);
  });

  it('fails with the permission failure without reading a position', async () => {
    const { location, tracker } = rig();
    location.enabled = false;
    expect(String(await failureOf(tracker.current()))).toBe(GPS_OFF);
    expect(location.positionReads).toBe(0);
  });

  // The last row is a plain Error rather than a LocationError. It gets the same message as
  // 'unavailable', so an unknown platform failure still reaches the user as a FleetException in
  // Arabic.
  it.each<[string, Error, string]>([
    ['a time-out', new LocationError('timeout', 'Timeout expired'), 'تعذر تحديد موقعك الآن، حاول مرة أخرى بعد قليل'],
    ['no position', new LocationError('unavailable', 'Position unavailable'), 'موقعك غير متاح الآن، تأكد من تشغيل GPS ثم حاول مرة أخرى'],
    ['a refusal by the platform', new LocationError('permission', 'User denied Geolocation'), PERMISSION_NEEDED],
    ['anything else', new Error('Location services are not enabled'), 'موقعك غير متاح الآن، تأكد من تشغيل GPS ثم حاول مرة أخرى'],
  ])('turns %s into Arabic, keeping the platform text for the developer log', async (_name, failure, message) => {
    const { location, tracker, log } = rig();
    location.position = failure;
    const error = await failureOf(tracker.current());
    expect(error).toBeInstanceOf(FleetException);
    expect(String(error)).toBe(message);
    expect(log).toEqual([`Current position: ${failure.message}`]);
  });

  it('outside a shift asks the platform for a new fix', async () => {
    const { location, tracker } = rig();
    await tracker.current();
    // Empty options set no maximum age, unlike the maxAgeMs passed during a shift.
    expect(location.positionOptions).toEqual([{}]);
  });

  describe('during a shift', () => {
    const at = (lat: number): LocationFix => ({ lat, lng: 31.2, accuracy: 9 });

    it('answers with the stream\'s recent fix without asking the platform', async () => {
      const { location, tracker } = rig();
      await tracker.start();
      location.emit(at(30.5));
      await settle();
      // start has already read a position for the first fix, so the count is taken here and
      // compared later instead of being expected to be zero.
      const reads = location.positionReads;
      // A fix exactly RECENT_FIX_MS old still counts as recent; the next test goes one millisecond
      // past that.
      await vi.advanceTimersByTimeAsync(RECENT_FIX_MS);
      expect(await tracker.current()).toEqual(at(30.5));
      expect(location.positionReads).toBe(reads);
    });

    it('past that, accepts a fix the platform holds, and answers with the stream\'s fix if the platform is slow', async () => {
      const { location, tracker } = rig();
      await tracker.start();
      location.emit(at(30.6));
      await settle();
      await vi.advanceTimersByTimeAsync(RECENT_FIX_MS + 1);

      location.position = at(30.7);
      expect(await tracker.current()).toEqual(at(30.7));
      expect(location.positionOptions.at(-1)).toEqual({ maxAgeMs: RECENT_FIX_MS });

      // The platform read now hangs, so an answer can come only from the wait running out: nothing
      // at CURRENT_WAIT_MS - 1, then the stream's fix one millisecond later. That it is 30.6 and
      // not 30.7 shows that a position read by current does not replace the stream's last fix.
      location.holdPosition = true;
      let answer: LocationFix | null = null;
      void tracker.current().then((fix) => (answer = fix));
      await vi.advanceTimersByTimeAsync(CURRENT_WAIT_MS - 1);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toEqual(at(30.6));
      location.releasePosition();
    });

    it('does not answer with a fix from before a stream error', async () => {
      const { location, tracker } = rig();
      await tracker.start();
      location.emit(at(30.8));
      await settle();
      // No time has passed, so by age the 30.8 fix would still be recent; only the error rules it
      // out. The platform read then fails with nothing to fall back on.
      location.emitError(new LocationError('unavailable', 'provider disabled'));
      location.position = new LocationError('timeout', 'Timeout expired');
      expect(String(await failureOf(tracker.current()))).toBe('تعذر تحديد موقعك الآن، حاول مرة أخرى بعد قليل');
    });
  });
});

describe('start', () => {
  it('opens one stream with the shift settings, posts the first fix and is running', async () => {
    const { location, tracker, pings } = rig();
    location.position = { lat: 30.05, lng: 31.24, accuracy: 7 };

    expect(tracker.running).toBe(false);
    await tracker.start();

    expect(tracker.running).toBe(true);
    expect(location.activeWatches).toBe(1);
    // The whole options object is compared, so a changed or added setting fails here. The
    // notification texts are part of it.
    expect(location.openedWatches).toEqual([
      {
        accuracy: 'high',
        distanceFilterM: 20,
        intervalMs: 20_000,
        timeLimitMs: null,
        forcePlainLocationManager: false,
        altitudeMsl: false,
        wakeLock: true,
        wifiLock: false,
        notification: {
          title: 'ZORVAN - وردية نشطة',
          text: 'يتم إرسال موقعك خلال وردية العمل فقط',
          channelName: 'Background Location',
          icon: { name: 'ic_launcher', type: 'mipmap' },
          ongoing: true,
          color: null,
        },
      },
    ]);
    expect(pings()).toEqual([{ lat: 30.05, lng: 31.24, accuracy: 7 }]);
  });

  it('sends the first fix whatever its accuracy, with a point id and its fix time', async () => {
    const { location, tracker, posts } = rig();
    // The start is 1.5 s before the fix, at 09:30:14.100 against 09:30:15.600, so the fix keeps
    // its own second and only the 600 ms are cut off.
    vi.setSystemTime(Date.UTC(2026, 11, 20, 9, 30, 14, 100));
    const time = Date.UTC(2026, 11, 20, 9, 30, 15, 600);
    // 500 m is well over the 100 m allowed to a stream fix, which shows that the first fix skips
    // that check.
    location.position = { lat: 30.1, lng: 31.2, accuracy: 500, time };
    await tracker.start();
    await settle();
    expect(posts.map((p) => p.action)).toEqual(['location_ping']);
    const body = posts[0].body;
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(body)).toEqual(['lat', 'lng', 'accuracy', 'point_id', 'recorded_at']);
    expect(body).toMatchObject({ lat: 30.1, lng: 31.2, accuracy: 500, recorded_at: '2026-12-20 09:30:15' });
    expect(body.point_id).toMatch(UUID);
    expect(utcText(time)).toBe('2026-12-20 09:30:15');
  });

  // Times are sent in whole seconds and must not fall before the start. With tracking since
  // 08:00:01.200, a fix at 08:00:01.900 would be cut to 08:00:01, which is too early, so 08:00:02
  // is sent. A start at exactly 08:00:01.000 needs no rounding and 08:00:01 stands.
  it.each<[string, number, number, string]>([
    // name, fix time, tracking since, sent
    ['a later fix keeps its own second', Date.UTC(2026, 0, 1, 8, 0, 5, 900), Date.UTC(2026, 0, 1, 8, 0, 1, 200), '2026-01-01 08:00:05'],
    ['a fix from before the start is dated at it', Date.UTC(2026, 0, 1, 7, 59, 0), Date.UTC(2026, 0, 1, 8, 0, 1, 0), '2026-01-01 08:00:01'],
    ['the starting second rounds up', Date.UTC(2026, 0, 1, 8, 0, 1, 900), Date.UTC(2026, 0, 1, 8, 0, 1, 200), '2026-01-01 08:00:02'],
    ['a stale fix in the starting second rounds up', Date.UTC(2026, 0, 1, 7, 0, 0), Date.UTC(2026, 0, 1, 8, 0, 1, 1), '2026-01-01 08:00:02'],
  ])('fix time: %s', (_name, fixMs, sinceMs, sent) => {
    expect(recordedAt(fixMs, sinceMs)).toBe(sent);
  });

  it('a fix without a time of its own gets the phone\'s time', async () => {
    const { tracker, location, posts } = rig();
    vi.setSystemTime(Date.UTC(2026, 5, 1, 23, 59, 58, 0));
    await tracker.start();
    // This brings the clock to 23:59:59.999, which is cut to 23:59:59; rounding to the nearest
    // second would date the fix in the next day.
    await vi.advanceTimersByTimeAsync(1_999);
    location.emit({ lat: 30.2, lng: 31.3, accuracy: 5 });
    await settle();
    expect(posts.map((p) => p.body.recorded_at)).toEqual(['2026-06-01 23:59:58', '2026-06-01 23:59:59']);
  });

  // The limit of 100 m is inclusive. NaN needs its own row because any comparison with it is
  // false: a check that only drops accuracy > 100 would let it through.
  it.each<[number, boolean]>([
    [3, true],
    [99.99, true],
    [100, true],
    [100.5, false],
    [2500, false],
    [Number.NaN, false],
  ])('a stream fix with accuracy %s m is sent: %s', async (accuracy, sent) => {
    const { location, tracker, pings, log } = rig();
    await tracker.start();
    // The first fix sent by start is already in the list, so only what follows is compared.
    const before = pings().length;

    location.emit({ lat: 30.2, lng: 31.3, accuracy });
    await settle();

    const after = pings().slice(before);
    if (sent) {
      expect(after).toEqual([{ lat: 30.2, lng: 31.3, accuracy }]);
    } else {
      expect(after).toEqual([]);
    }
    // Dropping an inaccurate fix is normal and leaves no log line.
    expect(log).toEqual([]);
  });

  it('started twice keeps one stream and one timer; the first heartbeat comes 60 s after the second start', async () => {
    const { location, tracker, beats } = rig();
    await tracker.start();
    // The second start comes halfway through the first minute. Had the first timer survived, its
    // beat would come 30 s later and the check at 59.999 s would find it.
    await vi.advanceTimersByTimeAsync(30_000);
    await tracker.start();

    expect(location.activeWatches).toBe(1);
    expect(location.events).toEqual(['watch', 'cancel', 'cancelled', 'watch']);
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(beats()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // An empty body is a plain heartbeat, with no change in the location problem to report.
    expect(beats()).toEqual([{}]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(beats()).toEqual([{}, {}]);
  });

  it('opens the new stream only after the old one is cancelled, ignoring the old one meanwhile', async () => {
    const { location, tracker, pings } = rig();
    await tracker.start();
    // Holds the cancellation open, so that the time between asking for it and its completion can
    // be tested.
    location.holdCancel = true;

    const restarted = tracker.start();
    await settle();
    expect(location.events).toEqual(['watch', 'cancel']);
    const before = pings().length;
    // The old watch can still deliver here, but its stream is being replaced, so the fix must not
    // be sent.
    location.emit({ lat: 1, lng: 2, accuracy: 5 });
    await settle();
    expect(pings().length).toBe(before);

    location.releaseCancels();
    await restarted;
    expect(location.events).toEqual(['watch', 'cancel', 'cancelled', 'watch']);
    expect(location.activeWatches).toBe(1);
    expect(tracker.running).toBe(true);
  });

  it.each<[string, Partial<FakeLocation>, string, number]>([
    ['the service is off', { enabled: false }, GPS_OFF, 0],
    ['the permission is permanently denied', { permission: 'permanently_denied' }, PERMISSION_NEEDED, 0],
    ['the permission is refused at the prompt', { permission: 'denied', promptAnswer: 'denied' }, PERMISSION_NEEDED, 1],
  ])('fails when %s and leaves a running stream and timer untouched', async (_name, change, message, prompts) => {
    const { location, tracker, pings, beats } = rig();
    await tracker.start();
    // With 20 s gone here and 40 s more further down, a beat at exactly 60 s shows that the failed
    // restart did not reset the timer.
    await vi.advanceTimersByTimeAsync(20_000);
    const reads = location.positionReads;

    Object.assign(location, change);
    const error = await failureOf(tracker.start());

    expect(error).toBeInstanceOf(FleetException);
    expect(String(error)).toBe(message);
    expect(location.prompts).toBe(prompts);
    // A single 'watch' means the permission is checked before the old stream is cancelled. In the
    // other order, a refusal would end tracking in the middle of a shift.
    expect(location.events).toEqual(['watch']);
    expect(location.positionReads).toBe(reads);
    expect(tracker.running).toBe(true);
    expect(vi.getTimerCount()).toBe(1);

    // Still the first start's schedule, and the stream still reports.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(beats()).toEqual([{}]);
    location.emit({ lat: 30.3, lng: 31.4, accuracy: 20 });
    await settle();
    expect(pings().at(-1)).toEqual({ lat: 30.3, lng: 31.4, accuracy: 20 });
  });

  it('a failed start from stopped opens nothing', async () => {
    const { location, tracker, posts } = rig();
    location.enabled = false;
    await failureOf(tracker.start());
    // Long enough for two beats, had the failed start left a timer behind.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(tracker.running).toBe(false);
    expect(location.events).toEqual([]);
    expect(posts).toEqual([]);
  });

  // Both rows break the first fix alone, one at reading the position and one at keeping it, and
  // both end in a log line with the same label.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    [
      'the position cannot be read',
      (r) => (r.location.position = new LocationError('unavailable', 'no satellites')),
      'First GPS fix: no satellites',
    ],
    [
      'nobody is signed in to keep it for',
      (r) => (r.session.account = null),
      'First GPS fix: signed out, position not kept',
    ],
  ])('a first fix that fails because %s is logged and start still succeeds', async (_name, arrange, line) => {
    const r = rig();
    arrange(r);
    await expect(r.tracker.start()).resolves.toBeUndefined();
    expect(r.log).toEqual([line]);
    expect(r.tracker.running).toBe(true);
  });

  it('does not post a first fix that arrives after stop', async () => {
    const { location, tracker, pings } = rig();
    location.holdPosition = true;
    const started = tracker.start();
    await settle();
    expect(location.positionReads).toBe(1);

    // The position read is still pending when stop is called. Its result comes after the shift has
    // ended, so the tracker has to check that again before it posts.
    await tracker.stop();
    location.releasePosition();
    await started;
    expect(pings()).toEqual([]);
    expect(tracker.running).toBe(false);
  });

  it('a stop called while start is still checking the permission wins', async () => {
    const { location, tracker, posts } = rig();
    // Neither call is awaited yet, so stop runs while start is suspended at the permission check.
    // start has to notice this when it resumes, or it would open a stream and a timer that nobody
    // stops.
    const started = tracker.start();
    const stopped = tracker.stop();
    await Promise.all([started, stopped]);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);

    expect(tracker.running).toBe(false);
    expect(location.events).toEqual([]);
    expect(location.positionReads).toBe(0);
    expect(posts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('background failures are logged and tracking goes on', () => {
  it('a failed send is logged and keeps the point; the next fix waits for the retry and both go together', async () => {
    const r = rig();
    await r.tracker.start();
    // Set only after start, so the first fix has gone out and the store holds just the point that
    // fails next.
    r.failPosts('location_ping', new FleetException('تعذر الوصول للسيرفر، تحقق من الإنترنت والرابط'));
    r.location.emit({ lat: 30.4, lng: 31.5, accuracy: 10 });
    await settle();
    expect(r.log).toEqual(['Location failed: تعذر الوصول للسيرفر، تحقق من الإنترنت والرابط']);
    // The row leaves the store only once a send succeeds, which is what lets the point go out
    // later.
    expect(r.store.rows).toHaveLength(1);

    r.failPosts('location_ping', null);
    r.location.emit({ lat: 30.5, lng: 31.6, accuracy: 10 });
    await settle();
    // Still the failed ping: a new fix does not cause a send of its own while a retry is waiting.
    // Within 5 s the retry takes both points in one batch.
    expect(r.posts.at(-1)!.action).toBe('location_ping');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.posts.at(-1)!.action).toBe('location_batch');
    expect(r.pings().slice(-2)).toEqual([{ lat: 30.4, lng: 31.5, accuracy: 10 }, { lat: 30.5, lng: 31.6, accuracy: 10 }]);
    expect(r.store.rows).toHaveLength(0);
    expect(r.log).toHaveLength(1);
  });

  it('a failed heartbeat is logged and the timer goes on', async () => {
    const r = rig();
    await r.tracker.start();
    r.failPosts('shift_heartbeat', new FleetException('انتهت مهلة الاتصال بالسيرفر'));
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(r.log).toEqual(['Shift heartbeat: انتهت مهلة الاتصال بالسيرفر']);

    r.failPosts('shift_heartbeat', null);
    await vi.advanceTimersByTimeAsync(MINUTE);
    // The rig records failed posts too, so two minutes give two beats; the second appears only if
    // the failure did not end the timer.
    expect(r.beats()).toEqual([{}, {}]);
    expect(r.log).toHaveLength(1);
  });

  it('heartbeats tell the server when GPS is switched off or permission withdrawn, and when it works again', async () => {
    const r = rig();
    await r.tracker.start();
    // Every step raises the same 'unavailable' error, so the tracker has to find the cause in the
    // service and permission state. The body carries location_problem only when it differs from
    // what the server was last told: gps_off, then nothing, then permission, then null once
    // neither applies.
    const steps: [string, () => void, Record<string, unknown>][] = [
      ['GPS switched off', () => { r.location.enabled = false; }, { location_problem: 'gps_off' }],
      ['still off: nothing new to tell', () => {}, {}],
      ['permission withdrawn', () => { r.location.enabled = true; r.location.permission = 'denied'; }, { location_problem: 'permission' }],
      // No signal is the sky's doing, not a setting on the phone: the problem the server knows of has ended.
      ['no signal', () => { r.location.permission = 'granted'; }, { location_problem: null }],
    ];
    for (const [name, setUp, want] of steps) {
      setUp();
      r.location.emitError(new LocationError('unavailable', name));
      await settle();
      await vi.advanceTimersByTimeAsync(MINUTE);
      // The name is passed as the message, so a failure in the loop tells which step it was.
      expect(r.beats().at(-1), name).toEqual(want);
    }
    // A change whose heartbeat failed goes with the next one.
    r.location.enabled = false;
    r.location.emitError(new LocationError('unavailable', 'off again'));
    await settle();
    r.failPosts('shift_heartbeat', new FleetException('انتهت مهلة الاتصال بالسيرفر'));
    await vi.advanceTimersByTimeAsync(MINUTE);
    r.failPosts('shift_heartbeat', null);
    await vi.advanceTimersByTimeAsync(MINUTE);
    // The first of these two beats failed. A problem may count as told only after its post
    // succeeds; otherwise the second body would be empty and the server would not learn that GPS
    // is off.
    expect(r.beats().slice(-2)).toEqual([{ location_problem: 'gps_off' }, { location_problem: 'gps_off' }]);
    r.location.enabled = true;
    // A fix that arrives is itself proof that location works, so the next beat sends null without
    // another stream error.
    r.location.emit({ lat: 30.6, lng: 31.7, accuracy: 15 });
    await settle();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(r.beats().at(-1)).toEqual({ location_problem: null });
  });

  it('a stream error is logged and the subscription stays open', async () => {
    const r = rig();
    await r.tracker.start();
    r.location.emitError(new LocationError('unavailable', 'provider disabled'));
    await settle();
    expect(r.log).toEqual(['GPS stream: provider disabled']);
    // Neither a 'cancel' nor a second 'watch': the same subscription carries on and delivers the
    // fix below.
    expect(r.location.events).toEqual(['watch']);
    expect(r.tracker.running).toBe(true);

    r.location.emit({ lat: 30.6, lng: 31.7, accuracy: 15 });
    await settle();
    expect(r.pings().at(-1)).toEqual({ lat: 30.6, lng: 31.7, accuracy: 15 });
  });

  it('heartbeats do not wait for positions, which go one request at a time', async () => {
    // Each position request hangs until its resolver in this list is called, while heartbeats are
    // answered at once.
    const pending: (() => void)[] = [];
    const { location, tracker, posts } = rig((action) =>
      action === 'shift_heartbeat' ? Promise.resolve({}) : new Promise((resolve) => pending.push(() => resolve({}))),
    );
    await tracker.start();
    await settle();

    location.emit({ lat: 1, lng: 1, accuracy: 1 });
    location.emit({ lat: 2, lng: 2, accuracy: 1 });
    await vi.advanceTimersByTimeAsync(MINUTE);
    // The two fixes emitted behind the hanging request are held back, yet the beat goes out when
    // its minute is up.
    expect(posts.map((p) => p.action)).toEqual(['location_ping', 'shift_heartbeat']);
    expect(pending).toHaveLength(1);

    pending.shift()!(); // the first fix
    await settle();
    // Once the first request ends, the two waiting points leave together as one batch instead of
    // two pings.
    expect(posts.map((p) => p.action)).toEqual(['location_ping', 'shift_heartbeat', 'location_batch']);
  });
});

describe('stop', () => {
  it('completes at once when nothing runs', async () => {
    const { location, tracker } = rig();
    await expect(tracker.stop()).resolves.toBeUndefined();
    expect(tracker.running).toBe(false);
    expect(location.events).toEqual([]);
  });

  it('ends the stream and the heartbeat', async () => {
    const { location, tracker, posts } = rig();
    await tracker.start();
    const sent = posts.length;
    await tracker.stop();

    expect(tracker.running).toBe(false);
    expect(location.activeWatches).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Three beats would fall due in this time if the timer were still running.
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(posts.length).toBe(sent);
  });

  it('resolves only after the cancellation has completed, ignoring the stream meanwhile', async () => {
    const { location, tracker, pings, log } = rig();
    await tracker.start();
    location.holdCancel = true;

    let stopped = false;
    // The flag is set only when stop resolves, so the test can see that it has not without
    // blocking on the held cancellation.
    const stopping = tracker.stop().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    expect(location.events).toEqual(['watch', 'cancel']);
    // The heartbeat timer is cleared straight away, without waiting for the cancellation, so no
    // beat goes out while the stream is closing.
    expect(vi.getTimerCount()).toBe(0);
    const before = pings().length;
    location.emit({ lat: 3, lng: 4, accuracy: 5 });
    // Errors from a stream being cancelled are ignored like its fixes, hence the empty log below.
    location.emitError();
    await settle();
    expect(pings().length).toBe(before);
    expect(log).toEqual([]);

    location.releaseCancels();
    await stopping;
    expect(location.events).toEqual(['watch', 'cancel', 'cancelled']);
    expect(tracker.running).toBe(false);
  });

  it('does not fail when the cancellation fails, and logs it', async () => {
    const { location, tracker, log } = rig();
    await tracker.start();
    location.cancelError = new Error('service connection failed');
    await expect(tracker.stop()).resolves.toBeUndefined();
    expect(tracker.running).toBe(false);
    // A failed cancellation is logged under the same label as a stream error, and the tracker
    // counts as stopped all the same.
    expect(log).toEqual(['GPS stream: service connection failed']);
  });

  it('can be started again afterwards', async () => {
    const { location, tracker, beats } = rig();
    await tracker.start();
    await tracker.stop();
    await tracker.start();
    expect(location.activeWatches).toBe(1);
    // Exactly one beat in this minute also shows that the first run's timer did not come back.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(beats()).toEqual([{}]);
  });
});

describe('WorkTracker.instance', () => {
  let server: TestServer;

  beforeEach(async () => {
    // The outer beforeEach has already installed fake timers. A real HTTP exchange needs real
    // ones, so they are restored before the server starts.
    vi.useRealTimers();
    server = await startServer();
    const api = new FleetApi({ baseAddress: `${server.origin}/api` });
    api.token = 'tok-1';
    api.user = { id: 7, role: 'employee' };
    // The shared tracker posts through the FleetApi instance, so the one aimed at the test server
    // must be in place before start.
    FleetApi.setInstance(api);
  });

  afterEach(async () => {
    // Replaced before the server closes, so nothing later posts to a closed address with this
    // test's token.
    FleetApi.setInstance(new FleetApi());
    await server.close();
  });

  it('is one object that posts through FleetApi and logs to the console', async () => {
    expect(WorkTracker.instance).toBe(WorkTracker.instance);
    const location = new FakeLocation();
    location.position = { lat: 30.0444, lng: 31.2357, accuracy: 500 };
    // The shared instance was already read above, so it has to look the adapter up when it is
    // used, not when it is created. Setting the fake before start is early enough.
    setLocationAdapter(location);
    // Captures the tracker's log lines and keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await WorkTracker.instance.start();
      expect(WorkTracker.instance.running).toBe(true);
      // The request crosses a real connection, so the test polls for its arrival instead of
      // counting on a fixed number of promise turns.
      await vi.waitFor(() => expect(server.seen).toHaveLength(1));
      const [first] = server.seen;
      expect(first.method).toBe('POST');
      expect(first.url.pathname).toBe('/api/api.php');
      expect(first.url.searchParams.get('action')).toBe('location_ping');
      expect(first.headers['authorization']).toBe('Bearer tok-1');
      expect(JSON.parse(first.body)).toMatchObject({ lat: 30.0444, lng: 31.2357, accuracy: 500 });

      // From here the server answers 503, and its error text has to come through FleetApi into the
      // log line unchanged.
      server.handle((_req, res) => json(res, 503, { error: 'السيرفر مشغول' }));
      location.emit({ lat: 30.05, lng: 31.24, accuracy: 9 });
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Location failed: السيرفر مشغول'));
      expect(JSON.parse(server.seen[1].body)).toMatchObject({ lat: 30.05, lng: 31.24, accuracy: 9 });
    } finally {
      // The instance outlives this test, so it is stopped even when an expectation fails, and
      // before the adapter is reset, while the fake that holds its open watch is still in place.
      await WorkTracker.instance.stop();
      warn.mockRestore();
      setLocationAdapter(null);
    }
    expect(WorkTracker.instance.running).toBe(false);
  });
});
