/*
 * Builds tracks in metres and minutes around one spot and checks which stops `findStops` reads
 * from them. Standing points are placed by hand, while the driving helpers add approaches and
 * departures too fast to form stops themselves. Each case then compares arrival, departure and the
 * ongoing flag, and later tests cover the mean position, the point indexes and the configurable
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_KM } from './counting-rule.js';
import { findStops, type Silence, type StopPoint } from './stops.js';

const t0 = Date.parse('2027-01-01T08:00:00Z');
/**
 * About 111,195 m per degree of latitude, from the same earth radius `haversineKm` uses, so an
 * offset of 95 m measures as 95 m there.
 */
const M_PER_DEG = (EARTH_RADIUS_KM * 1000 * Math.PI) / 180;
/** A point `north` metres north of (30, 31) at `minutes` after 08:00. */
const at = (minutes: number, north = 0, east = 0): StopPoint => ({
  lat: 30 + north / M_PER_DEG, lng: 31 + east / (M_PER_DEG * Math.cos((30 * Math.PI) / 180)), at: t0 + minutes * 60_000,
});
/** Driving north from `north` metres at 120 m every 8 seconds (54 km/h), `count` points from `minutes` on. */
const drive = (minutes: number, north: number, count: number): StopPoint[] =>
  Array.from({ length: count }, (_, k) => at(minutes + ((k + 1) * 8) / 60, north + (k + 1) * 120));
/** The same drive arriving from the south: ten points, the last 120 m short of `north` just before `minutes`. */
const arrive = (minutes: number, north: number): StopPoint[] => drive(minutes - 1.5, north - 1320, 10);
/**
 * A spell may begin at the very millisecond of a point: in the case with a spell from 10 to 40,
 * the run that began at minute 2 ends at 10, after 8 minutes, and is a stop. When the spell begins
 * at 2.5 the run lasts only half a minute.
 */
const spell = (from: number, to: number): Silence => ({ from: t0 + from * 60_000, to: t0 + to * 60_000 });
/**
 * Neighbouring points of a drive are 120 m apart, more than this radius, so each is a run of its
 * own lasting 8 seconds.
 */
const rule = { radiusM: 100, minMinutes: 5 };

type Expected = [arrivedMin: number, leftMin: number, ongoing: boolean];

describe('stops of a track', () => {
  const cases: [string, StopPoint[], Silence[], number | null, Expected[]][] = [
    // [what, points, silent spells, end (minutes; null: half a minute after the last point), stops as
    // [arrival, departure, ongoing]]
    ['a stationary gap of 6 minutes between two close points is a stop',
      [...arrive(0, 0), at(0, 0), at(6, 10), ...drive(6, 10, 10)], [], null, [[0, 6, false]]],
    ['a stationary gap of 4 minutes is not',
      [...arrive(0, 0), at(0, 0), at(4, 10), ...drive(4, 10, 10)], [], null, []],
    ['jitter within the radius over ten minutes is one stop, at the mean point',
      [at(0, 0), at(2, 40, 30), at(4, -50), at(6, 20, -60), at(10, 0, 0), ...drive(10, 0, 10)], [], null,
      [[0, 10, false]]],
    ['a slow crawl leaving the radius ends the stop at the last point inside it',
      [at(0, 0), ...Array.from({ length: 8 }, (_, k) => at(k + 1, (k + 1) * 19))], [], null, [[0, 5, false]]],
    ['a crawl that leaves within the minimum is no stop',
      [at(0, 0), ...Array.from({ length: 8 }, (_, k) => at((k + 1) / 2, (k + 1) * 19))], [], null, []],
    ['a stop at the shift\'s start', [at(0, 0), at(7, 5), ...drive(7, 5, 10)], [], null, [[0, 7, false]]],
    ['a stop still going on at the end lasts until then',
      [...arrive(2, 0), at(2, 0), at(3, 15)], [], 20, [[2, 20, true]]],
    ['a silent spell between two close points is not a stop',
      [...arrive(2, 0), at(2, 0), at(40, 10), ...drive(40, 10, 10)], [spell(2.5, 39)], null, []],
    ['standing before a spell stops where the spell begins',
      [...arrive(2, 0), at(2, 0), at(10, 10), at(40, 10), ...drive(40, 10, 10)], [spell(10, 40)], null,
      [[2, 10, false]]],
    ['a car that left without a report inside the radius leaves at its next point',
      [at(0, 0), at(8, 500), ...drive(8, 500, 5)], [], null, [[0, 8, false]]],
  ];
  // The slow crawl shows which time is used where: at 19 m a minute it is 95 m out at minute 5 and
  // 114 m at minute 6. The run is measured up to the leaving point, 6 minutes, but the departure
  // is the last point inside, minute 5. At twice the speed it leaves at minute 3, too soon for a
  // stop.
  it.each(cases)('%s', (_what, points, silences, endMinutes, expected) => {
    // Half a minute after the last point is too short for the final run to become an ongoing stop.
    const end = endMinutes === null ? points.at(-1)!.at + 30_000 : t0 + endMinutes * 60_000;
    const stops = findStops(points, silences, end, rule);
    // Departures are rounded to a tenth of a minute (6,000 ms); arrivals are compared exactly.
    expect(stops.map((s) => [(s.arrivedAt - t0) / 60_000, Math.round((s.leftAt - t0) / 6_000) / 10, s.ongoing]))
      .toEqual(expected);
    for (const s of stops) expect(s.minutes).toBeCloseTo((s.leftAt - s.arrivedAt) / 60_000, 9);
  });

  it('places a stop at the mean of its points and names them', () => {
    // The drive's first point, 200 m from the anchor, ends the run, so the mean of 0, 40 and 80 m
    // is 40 m north. The last drive point, at about 6.67 minutes, is later than the given end, and
    // `findStops` then uses the point's time.
    const [stop] = findStops([at(0, 0), at(3, 40), at(6, 80), ...drive(6, 80, 5)], [], t0 + 6.5 * 60_000, rule);
    expect(stop).toMatchObject({ first: 0, last: 2 });
    expect(stop!.lat).toBeCloseTo(30 + 40 / M_PER_DEG, 9);
    expect(stop!.lng).toBeCloseTo(31, 9);
  });

  it('takes its radius and minimum as given', () => {
    const points = [at(0, 0), at(3, 150), ...drive(3, 150, 10)];
    const end = points.at(-1)!.at;
    // With the 100 m radius the point at 150 m ends the first run after 3 minutes, below the
    // minimum of 5.
    expect(findStops(points, [], end, rule)).toEqual([]);
    // Now 150 m is inside and the point at 270 m ends the run after about 3.1 minutes, above the
    // minimum of 2. The drive's later runs last only seconds.
    expect(findStops(points, [], end, { radiusM: 200, minMinutes: 2 })).toHaveLength(1);
  });
});
