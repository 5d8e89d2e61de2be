import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../../http/messages.js';
import { type Fix, fixBody, plus } from '../../testing/fixes.js';
import { createTestApp, type TestApp } from '../../testing/test-app.js';
import { countTrack } from '../../positions/counting-rule.js';

let clock = new Date('2027-06-01T08:00:00Z');


// Pings that arrive together share one statement; each must get exactly the answer and the counting it would
// have got alone.
describe('pings that arrive together', () => {
  let t: TestApp;

  beforeAll(async () => {
    // Several requests at once even on the embedded database, whose own rule lets one in at a time.
    t = await createTestApp({ now: () => clock, admission: { concurrency: 16 } });
  });
  afterAll(() => t.close());

  const ping = (token: string | null, body: Record<string, unknown>) => t.call('location_ping', { token, body });
  const body = fixBody;
  const onShift = async () => {
    const s = await t.signIn('employee');
    expect((await t.call('shift_start', { token: s.token, body: {} })).status).toBe(200);
    return s;
  };

  it('counts every driver\'s drive and trip as if each ping came alone, and refuses as alone', async () => {
    const start = clock;
    const drivers = await Promise.all(Array.from({ length: 10 }, async (_, d) => {
      const s = await onShift();
      const trip = await t.db.insertInto('trips')
        .values({ title: 'مشوار', employee_id: s.user.id, status: 'active', started_at: start })
        .returning('id').executeTakeFirstOrThrow();
      // Each its own drive, with a vague fix and a jump of 50 km in 30 s in it.
      const route: Fix[] = Array.from({ length: 12 }, (_, i) => ({
        at: plus(start, 60 + 30 * i), lat: 30 + 0.01 * d + 0.002 * i, lng: 31 + 0.0007 * (i % 4), accuracy: 8,
        point_id: randomUUID(),
      }));
      route[(d % 5) + 2]!.accuracy = 150;
      route[(d % 4) + 6]!.lat += 0.45;
      return { ...s, tripId: trip.id, route };
    }));
    // One employee on two phones: both sessions' points belong to the same shift, whichever arrives first.
    const twoPhones = drivers[4]!;
    const secondPhone = await t.login(twoPhones.user.email, twoPhones.user.password);
    const extra: Fix[] = twoPhones.route.map((f, i) => ({ ...f, at: plus(f.at, 15), lat: f.lat + 0.0005,
      point_id: `${randomUUID().slice(0, 35)}${i % 10}` }));
    const admin = await t.signIn('admin');
    const disabled = await onShift();
    await t.db.updateTable('users').set({ enabled: false }).where('id', '=', disabled.user.id).execute();
    const noShift = await t.signIn('employee');
    clock = plus(start, 3600);

    const before = { ...t.built.services.pings.sent };
    for (let i = 0; i < 12; i++) {
      const round: [Promise<{ status: number; body: any }>, number, unknown][] = drivers.map((d) =>
        [ping(d.token, body(d.route[i]!)), 200, { ok: true }]);
      round.push([ping(secondPhone, body(extra[i]!)), 200, { ok: true }]);
      // A retry of the fix before is delivered, not counted again.
      if (i > 0) round.push([ping(drivers[3]!.token, body(drivers[3]!.route[i - 1]!)), 200, { ok: true, duplicate: true }]);
      round.push(
        [ping(admin.token, body(drivers[1]!.route[i]!)), 403, { error: MSG.forbidden }],
        [ping(disabled.token, body(drivers[1]!.route[i]!)), 401, { error: MSG.accountDisabled }],
        [ping('z'.repeat(43), body(drivers[1]!.route[i]!)), 401, { error: MSG.sessionExpired }],
        [ping(noShift.token, { lat: 30, lng: 31, accuracy: 5 }), 409, undefined],
      );
      const answers = await Promise.all(round.map(([p]) => p));
      answers.forEach((a, k) => {
        expect(a.status, `round ${i}, call ${k}`).toBe(round[k]![1]);
        if (round[k]![2] !== undefined) expect(a.body).toEqual(round[k]![2]);
      });
    }
    const sent = t.built.services.pings.sent;
    // The point of it: fewer statements than pings.
    expect(sent.statements - before.statements).toBeLessThan((sent.pings - before.pings) / 2);

    for (const d of drivers) {
      const fixes = (d === twoPhones ? [...d.route, ...extra] : d.route).sort((a, b) => a.at.getTime() - b.at.getTime());
      const { decisions } = countTrack(null, fixes.map((f) => ({ lat: f.lat, lng: f.lng, accuracy: f.accuracy, at: f.at })));
      const km = decisions.reduce((sum, x) => sum + x.km, 0);
      const shift = await t.db.selectFrom('shifts').selectAll().where('employee_id', '=', d.user.id)
        .executeTakeFirstOrThrow();
      const trip = await t.db.selectFrom('trips').select('distance_km').where('id', '=', d.tripId)
        .executeTakeFirstOrThrow();
      expect(km).toBeGreaterThan(1);
      expect(shift.distance_km).toBeCloseTo(km, 9);
      expect(trip.distance_km).toBeCloseTo(km, 9);
      const stored = await t.db.selectFrom('location_points').select(['point_id', 'counted'])
        .where('shift_id', '=', shift.id).orderBy('recorded_at').execute();
      expect(stored.map((p) => `${p.point_id}:${p.counted}`))
        .toEqual(fixes.map((f, i) => `${f.point_id}:${decisions[i]!.counted}`));
    }
    for (const who of [admin, disabled, noShift]) {
      const n = await t.db.selectFrom('location_points').select((eb) => eb.fn.countAll().as('n'))
        .where('employee_id', '=', who.user.id).executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(0);
    }
  });

  // The embedded database runs one transaction at a time: nothing can hold a shift while a ping runs.
  it.skipIf(!process.env.DATABASE_URL)('holds up nobody else while one shift is locked by other work', async () => {
    const busy = await onShift();
    const others = await Promise.all(Array.from({ length: 7 }, onShift));
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let locked = () => {};
    const isLocked = new Promise<void>((r) => {
      locked = r;
    });
    const holder = t.db.transaction().execute(async (trx) => {
      await sql`select id from shifts where employee_id = ${busy.user.id} and ended_at is null for update`.execute(trx);
      locked();
      await held;
    });
    await isLocked;
    const fix = { lat: 30.1, lng: 31.1, accuracy: 5 };
    // The busy one last, so that it shares a statement with others rather than going first on its own.
    const answered = others.map((o) => ping(o.token, fix));
    let busyAnswered = false;
    const busyPing = ping(busy.token, fix).then((r) => {
      busyAnswered = true;
      return r;
    });
    expect((await Promise.all(answered)).map((r) => r.status)).toEqual(others.map(() => 200));
    expect(busyAnswered).toBe(false);
    release();
    await holder;
    expect((await busyPing).status).toBe(200);
    const shift = await t.db.selectFrom('shifts').select('last_lat').where('employee_id', '=', busy.user.id)
      .where('ended_at', 'is', null).executeTakeFirstOrThrow();
    expect(shift.last_lat).toBe(30.1);
  });
});
