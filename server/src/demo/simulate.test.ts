/*
 * Drives simulated employees along prepared routes against a real server and checks the shifts,
 * distances and live positions the server derives from their pings. Server and simulator read the
 * same fast clock, so minutes of driving pass without real waiting and timestamps can be compared
 * exactly. Two tests wrap the HTTP client to step in at a chosen ping, once to abort the run and
 * once to end the shift from outside. The last group checks the route and place data and the
 * distance arithmetic without a server.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { haversineKm } from '../positions/counting-rule.js';
import { createTestApp, type TestApp, type TestUser } from '../testing/test-app.js';
import { type DemoClient, httpClient, items, login } from './client.js';
import { PLACES } from './places.js';
import { MeasuredRoute, measured, ROUTES, routeEnds } from './routes.js';
import { fastClock, MAX_DEMO_SPEED_KMH, simulateFleet } from './simulate.js';

const apps: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no server is closed twice.
  for (const a of apps.splice(0)) await a.close();
});

/** A real server on 127.0.0.1 whose clock is the simulation's fast clock. */
async function serverOnClock() {
  const clock = fastClock(Date.parse('2026-12-20T08:00:00Z'));
  // The clock is read anew on each call. A fixed date would leave the server standing still while
  // the simulated drive moves on.
  const app = await createTestApp({ now: () => new Date(clock.now()) });
  apps.push(app);
  await app.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.app.server.address() as AddressInfo).port;
  return { app, clock, client: httpClient(`http://127.0.0.1:${port}`) };
}

/**
 * Signs in afresh and returns the whole reply: `current` is the open shift or null, and `history`
 * is the list the tests count.
 */
async function shiftOf(client: DemoClient, user: TestUser) {
  return client.get('shift', await login(client, user.email, user.password));
}

describe('the driving simulator against the real server', () => {
  it("puts the drivers on shift and their accepted pings grow each shift's distance", async () => {
    const { app, clock, client } = await serverOnClock();
    const a = await app.createUser();
    const b = await app.createUser();
    const drivers = [
      { email: a.email, password: a.password, route: ROUTES.tahrirToAirport, speedKmh: 44 },
      { email: b.email, password: b.password, route: ROUTES.gardenCityToMaadi, speedKmh: 50 },
    ];
    // Nine rounds in three minutes make 20 seconds a round.
    const rounds = 9; // three minutes of driving
    const stats = await simulateFleet({ client, drivers, clock, rounds });

    expect(stats.failures).toBe(0);
    // Each driver sends one ping more than there are rounds, so two drivers give 2 × 10 = 20. The
    // heartbeats below come to one per driver and minute, 2 × 3 = 6.
    expect(stats.pings).toBe(drivers.length * (rounds + 1));
    expect(stats.heartbeats).toBe(drivers.length * 3);
    for (const user of [a, b]) {
      const current = (await shiftOf(client, user)).current;
      expect(current).not.toBeNull();
      const serverKm = Number(current.distance_km);
      const drivenKm = stats.drivenKm[user.email]!;
      expect(serverKm).toBeGreaterThan(0);
      // Every stretch was counted: no point was taken for a jump or an imprecise fix (straight lines between
      // fixes are a little shorter than the road at corners).
      expect(serverKm).toBeLessThanOrEqual(drivenKm + 0.01);
      // With the line above, this leaves a narrow band: for 2 km driven the server must show more
      // than 1.9 and at most 2.01. A rejected fix or a stretch counted twice would fall outside
      // it.
      expect(serverKm).toBeGreaterThan(drivenKm * 0.95);
    }
    // The live page sees both, at positions on their routes.
    const admin = (await app.signIn('admin')).token;
    const live = items(await client.get('live', admin));
    expect(live).toHaveLength(2);
    for (const row of live) {
      expect(row.lat).not.toBeNull();
      // Builds the server's text form in UTC to the second, such as `2026-12-20 08:03:00`. The
      // equality holds only while the clock has not moved on since the last ping, so nothing that
      // advances it may come in between.
      expect(row.last_at).toBe(new Date(clock.now()).toISOString().slice(0, 19).replace('T', ' '));
    }
  });

  it('stops when aborted and closes the shifts it opened, except one with a trip in progress', async () => {
    const { app, clock, client } = await serverOnClock();
    const a = await app.createUser();
    const busy = await app.createUser();
    const admin = (await app.signIn('admin')).token;
    const saved = await client.post('trip_save', admin, {
      id: null, charge_amount: '100', payment_method: 'cash', employee_id: busy.id, title: 'مشوار', description: '',
      start_label: '', end_label: '', start_lat: null, start_lng: null, end_lat: null, end_lng: null, scheduled_at: null,
    });
    // The employee starts the trip before the simulation begins, so it is already in progress when
    // the run stops and must keep that shift open.
    await client.post('trip_status', await login(client, busy.email, busy.password), { id: saved.item.id, status: 'active' });
    const stop = new AbortController();
    let pings = 0;
    const counting: DemoClient = {
      get: client.get,
      post: async (action, token, body) => {
        const reply = await client.post(action, token, body);
        // The ping is counted after its reply has arrived, so the eighth is complete on the server
        // when the abort comes. No `rounds` is passed, which leaves the abort to end this run.
        if (action === 'location_ping' && ++pings === 8) stop.abort();
        return reply;
      },
    };
    const stats = await simulateFleet({
      client: counting, clock, signal: stop.signal, endShiftsOnStop: true,
      drivers: [
        { email: a.email, password: a.password, route: ROUTES.operaToPyramids, speedKmh: 36 },
        { email: busy.email, password: busy.password, route: ROUTES.tahrirToAirport, speedKmh: 40 },
      ],
    });
    // Exactly 8 shows that no further ping was sent after the abort.
    expect(stats.pings).toBe(8);
    // Two drivers were on the road but only one shift is closed. The checks below tell which: the
    // free driver's shift has moved to the history with its distance, and the busy driver's is
    // still current.
    expect(stats.shiftsClosed).toBe(1);
    const shift = await shiftOf(client, a);
    expect(shift.current).toBeNull();
    expect(shift.history).toHaveLength(1);
    expect(Number(shift.history[0].distance_km)).toBeGreaterThan(0);
    expect((await shiftOf(client, busy)).current).not.toBeNull();
  });

  it('opens the shift again when it was closed elsewhere, and resumes near the last position', async () => {
    const { app, clock, client } = await serverOnClock();
    const a = await app.createUser();
    const route = ROUTES.abbasiyaToCityStars;
    const end = route.points[route.points.length - 1]!;
    // Limits the interruption to the first ping. Without it the shift would be ended after each
    // fix.
    let closed = false;
    const closing: DemoClient = {
      get: client.get,
      post: async (action, token, body) => {
        // the employee signs out on the phone after the first fix, which ends the shift
        if (action === 'location_ping' && !closed) {
          const reply = await client.post(action, token, body);
          closed = true;
          // Sent with the driver's own token and after the fix was accepted, so the simulator is
          // told of a successful ping and meets the closed shift only on a later call.
          await client.post('shift_end', token, {});
          return reply;
        }
        return client.post(action, token, body);
      },
    };
    // The resume point lies 0.0003 degrees of latitude, about 33 metres, north of the route's end,
    // so it is close to the road but not on one of its points.
    const stats = await simulateFleet({
      client: closing, clock, rounds: 2,
      drivers: [{ email: a.email, password: a.password, route, speedKmh: 30, resumeAt: { lat: end.lat + 0.0003, lng: end.lng } }],
    });
    // Finding the shift closed must be handled as part of the run and not be counted as a failure.
    expect(stats.failures).toBe(0);
    const shift = await shiftOf(client, a);
    expect(shift.current).not.toBeNull();
    // Two entries while a shift is open: the one ended above and the one opened after it.
    expect(shift.history).toHaveLength(2);
    const admin = (await app.signIn('admin')).token;
    const [row] = items(await client.get('live', admin));
    // resumed at the route's end and heading back: still within a few hundred metres of it
    expect(haversineKm(Number(row!.lat), Number(row!.lng), end.lat, end.lng)).toBeLessThan(0.5);
  });
});

describe('prepared routes', () => {
  it.each(Object.entries(ROUTES))('%s follows its road from one named place to the other', (_key, route) => {
    const { from, to } = routeEnds(route);
    const first = route.points[0]!;
    const last = route.points[route.points.length - 1]!;
    // Both ends must lie within 50 metres of the named places, so a route stored in the wrong
    // direction fails here.
    expect(haversineKm(first.lat, first.lng, from.lat, from.lng)).toBeLessThan(0.05);
    expect(haversineKm(last.lat, last.lng, to.lat, to.lng)).toBeLessThan(0.05);
    // Starts at 1 because each step compares a point with the one before it. The first point
    // misses the area check below, but it was just tied to its named place.
    for (let i = 1; i < route.points.length; i++) {
      const a = route.points[i - 1]!;
      const b = route.points[i]!;
      // Straight stretches stay short, so the line keeps to the road; no accidental jumps in the data.
      expect(haversineKm(a.lat, a.lng, b.lat, b.lng)).toBeLessThan(1.6);
      // Greater Cairo
      expect(b.lat).toBeGreaterThan(29.9);
      expect(b.lat).toBeLessThan(30.2);
      expect(b.lng).toBeGreaterThan(31.0);
      expect(b.lng).toBeLessThan(31.55);
    }
    expect(measured(route).lengthKm).toBeGreaterThan(3);
  });

  it('gives positions by distance, out and back, and finds where a drive stopped', () => {
    // An L-shaped road: about 1.11 km north, then about 0.96 km east, since a degree of longitude
    // is shorter at this latitude. The corner makes it possible to tell distance along the road
    // from the straight line.
    const r = new MeasuredRoute([{ lat: 30, lng: 31 }, { lat: 30.01, lng: 31 }, { lat: 30.01, lng: 31.01 }]);
    const L = r.lengthKm;
    const close = (p: { lat: number; lng: number }, q: { lat: number; lng: number }) =>
      expect(haversineKm(p.lat, p.lng, q.lat, q.lng)).toBeLessThan(0.001);
    const leg = haversineKm(30, 31, 30.01, 31);
    close(r.at(0), { lat: 30, lng: 31 });
    // Distances before the start or past the end are held at the nearest end instead of running
    // off the road.
    close(r.at(-5), { lat: 30, lng: 31 });
    close(r.at(leg / 2), { lat: 30.005, lng: 31 });
    close(r.at(L), { lat: 30.01, lng: 31.01 });
    close(r.at(L + 10), { lat: 30.01, lng: 31.01 });
    // `shuttle` turns round at the end, so going half a leg beyond L is the same place as half a
    // leg before it. After 2L the drive is back at the start and begins again.
    close(r.shuttle(L + leg / 2), r.at(L - leg / 2)); // on the way back
    close(r.shuttle(2 * L + leg / 2), r.at(leg / 2)); // out again
    // The point lies a few metres past the corner, and the result must still be the corner's own
    // distance. Projecting it onto the eastward leg would add almost 0.01 km, far more than six
    // decimals allow.
    expect(r.nearestKm({ lat: 30.0101, lng: 31.0001 })).toBeCloseTo(leg, 6);
  });

  it('the places the trips use lie in Greater Cairo', () => {
    for (const p of Object.values(PLACES)) {
      expect(p.lat).toBeGreaterThan(29.9);
      expect(p.lat).toBeLessThan(30.2);
      expect(p.lng).toBeGreaterThan(31.0);
      expect(p.lng).toBeLessThan(31.55);
      // One character from the Arabic block is enough, so labels may also contain digits or Latin
      // letters.
      expect(p.label).toMatch(/[\u0600-\u06FF]/);
    }
    expect(MAX_DEMO_SPEED_KMH).toBeLessThan(200);
  });
});
