import { SHIFT_MSG } from '../actions/shifts/messages.js';
import { type DemoClient, DemoApiError, login } from './client.js';
import { type DemoRoute, type LatLng, measured, type MeasuredRoute } from './routes.js';

/** Time for the simulation: real in the demo, a fast fake in tests (where the server reads the same clock). */
export interface Clock {
  now(): number;
  /** Resolves after `ms`, or early (without error) when `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      }
      signal?.addEventListener('abort', done, { once: true });
    }),
};

/** A clock that jumps ahead instead of waiting. */
export function fastClock(start = Date.now()): Clock & { advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    advance(ms) {
      t += ms;
    },
    async sleep(ms, signal) {
      if (!signal?.aborted) t += ms;
      await Promise.resolve();
    },
  };
}

export interface DriverSpec {
  email: string;
  password: string;
  route: DemoRoute;
  /** Typical speed; each stretch varies around it, with the odd stop at a light. */
  speedKmh: number;
  /** Where the last drive stopped (an open shift's last position): the drive resumes at the nearest waypoint. */
  resumeAt?: LatLng | null;
  /**
   * Minutes parked at each end of the route, in turn (a delivery, a wait for the customer); the phone reports
   * nothing while parked, as a standing phone does. None: the driver turns at once.
   */
  stopsMinutes?: readonly number[];
}

export interface SimulationOptions {
  client: DemoClient;
  drivers: readonly DriverSpec[];
  clock?: Clock;
  signal?: AbortSignal;
  /** The app's own rhythm: a position every 20 s of driving, a heartbeat every minute. */
  pingEveryMs?: number;
  heartbeatEveryMs?: number;
  /** Stop after this many position rounds (tests); runs until aborted otherwise. */
  rounds?: number;
  /** Close the shifts when the simulation stops, so they do not keep counting hours while nobody drives. */
  endShiftsOnStop?: boolean;
  random?: () => number;
  log?: (line: string) => void;
}

export interface SimulationStats {
  pings: number;
  heartbeats: number;
  failures: number;
  /** Shifts closed at the stop (one with a trip in progress stays open: the server refuses to close it). */
  shiftsClosed: number;
  /** Kilometres driven per driver (by e-mail), as the simulator moved them. */
  drivenKm: Record<string, number>;
}

/** GPS of a phone in a car under open sky. */
const ACCURACY_M = { min: 6, spread: 8 };
/** Never near the server's 200 km/h jump limit: city driving. */
export const MAX_DEMO_SPEED_KMH = 90;

class Driver {
  token: string | null = null;
  readonly route: MeasuredRoute;
  private km: number;
  failures = 0;

  constructor(readonly spec: DriverSpec) {
    this.route = measured(spec.route);
    this.km = spec.resumeAt ? this.route.nearestKm(spec.resumeAt) : 0;
  }

  position(): LatLng {
    return this.route.shuttle(this.km);
  }

  private parkedUntil = 0;
  private stops = 0;

  /** Parked at a route's end: nothing to report. */
  parked(now: number): boolean {
    return now < this.parkedUntil;
  }

  /** Moves on by `ms` of driving at a speed that varies from stretch to stretch; parks at the route's ends. */
  drive(ms: number, random: () => number, now = 0): number {
    if (this.parked(now)) return 0;
    const stopped = random() < 0.08;
    const factor = stopped ? random() * 0.15 : 0.7 + random() * 0.6;
    const speed = Math.min(this.spec.speedKmh * factor, MAX_DEMO_SPEED_KMH);
    let km = (speed * ms) / 3_600_000;
    const dwell = this.spec.stopsMinutes;
    const end = (Math.floor(this.km / this.route.lengthKm) + 1) * this.route.lengthKm;
    if (dwell?.length && this.km + km >= end) {
      km = end - this.km;
      this.parkedUntil = now + dwell[this.stops++ % dwell.length]! * 60_000;
    }
    this.km += km;
    return km;
  }
}

/**
 * Puts the drivers on open shifts and moves them along their routes (out and back), posting "location_ping"
 * and "shift_heartbeat" with each driver's own token exactly as the phone's tracker does. Failures are counted
 * and logged (sparingly) but never stop the drive; a shift closed from elsewhere is opened again.
 */
export async function simulateFleet(opts: SimulationOptions): Promise<SimulationStats> {
  const clock = opts.clock ?? realClock;
  const random = opts.random ?? Math.random;
  const pingEvery = opts.pingEveryMs ?? 20_000;
  const heartbeatEvery = opts.heartbeatEveryMs ?? 60_000;
  const log = opts.log ?? (() => {});
  const { client, signal } = opts;
  const drivers = opts.drivers.map((d) => new Driver(d));
  const stats: SimulationStats = { pings: 0, heartbeats: 0, failures: 0, shiftsClosed: 0, drivenKm: {} };
  const driven = new Map<Driver, number>(drivers.map((d) => [d, 0]));

  async function call(driver: Driver, action: string, body: Record<string, unknown>): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        driver.token ??= await login(client, driver.spec.email, driver.spec.password);
        await client.post(action, driver.token, body);
        return true;
      } catch (err) {
        if (attempt === 0 && err instanceof DemoApiError && err.status === 401) {
          driver.token = null; // signed out elsewhere: sign in again
          continue;
        }
        if (attempt === 0 && err instanceof DemoApiError && err.serverMessage === SHIFT_MSG.noOpenShift) {
          log(`${driver.spec.email}: the shift was closed elsewhere; opening a new one`);
          if (await call(driver, 'shift_start', {})) continue;
        }
        stats.failures++;
        driver.failures++;
        // The first failures tell what is wrong; after that one line in twenty is enough.
        if (driver.failures <= 3 || driver.failures % 20 === 0) {
          log(`${driver.spec.email}: ${action} failed (${driver.failures} so far): ${(err as Error).message}`);
        }
        return false;
      }
    }
    return false;
  }

  const ping = async (driver: Driver) => {
    const { lat, lng } = driver.position();
    const accuracy = Math.round((ACCURACY_M.min + random() * ACCURACY_M.spread) * 10) / 10;
    if (await call(driver, 'location_ping', { lat, lng, accuracy })) stats.pings++;
  };

  await Promise.all(drivers.map(async (d) => {
    await call(d, 'shift_start', {});
    await ping(d); // the tracker posts its first fix at once
  }));

  let sinceHeartbeat = 0;
  for (let round = 1; !signal?.aborted && (opts.rounds === undefined || round <= opts.rounds); round++) {
    await clock.sleep(pingEvery, signal);
    if (signal?.aborted) break;
    sinceHeartbeat += pingEvery;
    const now = clock.now();
    const moving = drivers.filter((d) => !d.parked(now));
    for (const d of moving) driven.set(d, driven.get(d)! + d.drive(pingEvery, random, now));
    await Promise.all(moving.map(ping));
    if (sinceHeartbeat >= heartbeatEvery) {
      sinceHeartbeat -= heartbeatEvery;
      await Promise.all(drivers.map(async (d) => {
        if (await call(d, 'shift_heartbeat', {})) stats.heartbeats++;
      }));
    }
  }

  if (opts.endShiftsOnStop) {
    await Promise.all(drivers.map(async (d) => {
      try {
        d.token ??= await login(client, d.spec.email, d.spec.password);
        await client.post('shift_end', d.token, {});
        stats.shiftsClosed++;
      } catch (err) {
        const why = err instanceof DemoApiError ? err.serverMessage : String(err);
        log(`${d.spec.email}: the shift stays open (${why})`);
      }
    }));
  }
  for (const d of drivers) stats.drivenKm[d.spec.email] = Math.round(driven.get(d)! * 1000) / 1000;
  return stats;
}
