import type { EventKind, LocationProblem } from '../db/database.js';
import { haversineKm } from '../positions/counting-rule.js';
import { findStops, type Silence, type StopPoint, type StopRule } from '../positions/stops.js';

/** What the detector is told to look for. */
export interface EventRules {
  speedLimitKmh: number;
  arrivalRadiusM: number;
  longStopMinutes: number;
  stop: StopRule;
}

export const DEFAULT_SPEED_LIMIT_KMH = 120;
export const DEFAULT_ARRIVAL_RADIUS_M = 150;
export const DEFAULT_LONG_STOP_MINUTES = 15;
/** Seconds between two sweeps: an administrator hears of a silent phone or a speeding driver within a minute. */
export const DEFAULT_EVENT_SWEEP_SECONDS = 5;

/** A counted point as the rules read it; `at` in milliseconds; `km` the stored step length, when kept. */
export interface RulePoint extends StopPoint {
  km: number | null;
}

/** A trip of the shift's employee, with the times it was active. */
export interface RuleTrip {
  id: number;
  startedAt: number;
  finishedAt: number | null;
  start: { lat: number; lng: number } | null;
  end: { lat: number; lng: number } | null;
}

/** An event as found: its key is (kind, at) within its shift. */
export interface FoundEvent {
  kind: EventKind;
  at: number;
  tripId: number | null;
  lat: number | null;
  lng: number | null;
  details: Record<string, unknown>;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/** The trip that was active at `at`, if any. */
export function tripAt(trips: readonly RuleTrip[], at: number): RuleTrip | null {
  for (const t of trips) if (t.startedAt <= at && (t.finishedAt === null || at <= t.finishedAt)) return t;
  return null;
}

/**
 * Speeding: runs of at least two consecutive steps faster than the limit, one event per run, at the point where
 * its first fast step began, with the run's highest speed and how long it lasted. Speeds are counted steps', as
 * the replay shows them; a single fast step is a jumped fix or a rounding of time, not a driver.
 */
export function speedingEpisodes(points: readonly RulePoint[], trips: readonly RuleTrip[], limitKmh: number)
  : FoundEvent[] {
  const found: FoundEvent[] = [];
  let run: { from: RulePoint; to: RulePoint; steps: number; max: number } | null = null;
  const close = () => {
    if (run && run.steps >= 2) {
      found.push({
        kind: 'speeding', at: run.from.at, tripId: tripAt(trips, run.from.at)?.id ?? null, lat: run.from.lat,
        lng: run.from.lng,
        details: { max_speed_kmh: round1(run.max), minutes: round1((run.to.at - run.from.at) / 60_000), limit_kmh: limitKmh },
      });
    }
    run = null;
  };
  for (let i = 1; i < points.length; i++) {
    const prev = points[i - 1]!;
    const p = points[i]!;
    if (p.at <= prev.at) continue;
    const stepKm = p.km ?? haversineKm(prev.lat, prev.lng, p.lat, p.lng);
    const speed = stepKm / ((p.at - prev.at) / 3_600_000);
    if (speed > limitKmh) {
      if (run) {
        run.to = p;
        run.steps += 1;
        run.max = Math.max(run.max, speed);
      } else {
        run = { from: prev, to: p, steps: 1, max: speed };
      }
    } else {
      close();
    }
  }
  close();
  return found;
}

/** Arrival: the first point of each active trip within the radius of its destination. */
export function arrivals(points: readonly RulePoint[], trips: readonly RuleTrip[], radiusM: number): FoundEvent[] {
  const found: FoundEvent[] = [];
  for (const t of trips) {
    if (!t.end) continue;
    const p = points.find((q) => q.at >= t.startedAt && (t.finishedAt === null || q.at <= t.finishedAt)
      && haversineKm(q.lat, q.lng, t.end!.lat, t.end!.lng) * 1000 <= radiusM);
    if (p) {
      found.push({
        kind: 'arrival', at: p.at, tripId: t.id, lat: p.lat, lng: p.lng,
        details: { distance_m: Math.round(haversineKm(p.lat, p.lng, t.end.lat, t.end.lng) * 1000) },
      });
    }
  }
  return found;
}

/**
 * Long stops: stops (the one stop rule) longer than the setting that began while a trip was active, away from
 * that trip's start and destination (waiting for the customer or at the customer is the trip, not a fault).
 */
export function longStops(points: readonly RulePoint[], silences: readonly Silence[], end: number,
  trips: readonly RuleTrip[], rules: EventRules): FoundEvent[] {
  const found: FoundEvent[] = [];
  const near = (lat: number, lng: number, place: { lat: number; lng: number } | null) =>
    place !== null && haversineKm(lat, lng, place.lat, place.lng) * 1000 <= rules.arrivalRadiusM;
  for (const s of findStops(points, silences, end, rules.stop)) {
    if (s.minutes <= rules.longStopMinutes) continue;
    const trip = tripAt(trips, s.arrivedAt);
    if (!trip || near(s.lat, s.lng, trip.start) || near(s.lat, s.lng, trip.end)) continue;
    found.push({
      kind: 'long_stop', at: s.arrivedAt, tripId: trip.id, lat: s.lat, lng: s.lng,
      details: { minutes: round1(s.minutes), ongoing: s.ongoing },
    });
  }
  return found;
}

/** A phone's report of its location service, or a point (which shows it works). */
export interface LocationSign {
  at: number;
  problem: LocationProblem | null;
  lat?: number;
  lng?: number;
}

/**
 * Location problems: a problem begins with the first report of one while the service was working, and ends with
 * the first report that it works again, or the first point after it (a phone that sends fixes has its GPS).
 * `signs` in time order; the service is taken to work when the shift begins.
 */
export function locationEpisodes(signs: readonly LocationSign[], trips: readonly RuleTrip[]): FoundEvent[] {
  const found: FoundEvent[] = [];
  let open: LocationSign | null = null;
  for (const s of signs) {
    if (s.problem !== null) {
      if (open === null) {
        open = s;
        found.push({
          kind: 'location_problem', at: s.at, tripId: tripAt(trips, s.at)?.id ?? null, lat: null, lng: null,
          details: { problem: s.problem },
        });
      }
    } else if (open !== null) {
      found.push({
        kind: 'location_ok', at: s.at, tripId: tripAt(trips, s.at)?.id ?? null, lat: s.lat ?? null, lng: s.lng ?? null,
        details: { problem: open.problem, minutes: round1((s.at - open.at) / 60_000) },
      });
      open = null;
    }
  }
  return found;
}
