/*
 * Runs small hand-made tracks through `countTrack` and compares its decision for each point, the
 * kilometre total and the last counted point with expected values. The tracks move along one
 * meridian from 30 degrees north, so a distance follows from latitude alone. The expected step
 * comes from the same `haversineKm` the rule uses, so these cases test the counting and not the
 * formula.
 */
import { describe, expect, it } from 'vitest';
import { countTrack, haversineKm, type TrackPoint } from './counting-rule.js';

const t0 = Date.parse('2027-01-01T08:00:00Z');
const p = (seconds: number, lat: number, accuracy: number | null = 5): TrackPoint =>
  ({ lat, lng: 31, accuracy, at: new Date(t0 + seconds * 1000) });
/**
 * At 200 km/h this step takes about 20.02 s. Covered in 60 s it is about 67 km/h and counts.
 */
const step = haversineKm(30, 31, 30.01, 31); // 1.112 km

describe('counting a track in recorded order', () => {
  const cases: [string, TrackPoint[], boolean[], number][] = [
    // [what, points, counted, km]
    ['the first precise point starts the count', [p(0, 30), p(60, 30.01)], [true, true], step],
    ['a vague fix is skipped, 100 m still counts', [p(0, 30), p(60, 30.01, 100.5), p(120, 30.01, 100)],
      [true, false, true], step],
    ['an unknown accuracy counts as precise', [p(0, 30, null), p(60, 30.01, null)], [true, true], step],
    ['a jump beyond 200 km/h is skipped and the next point measured from the last counted one',
      [p(0, 30), p(30, 30.5), p(60, 30.01)], [true, false, true], step],
    ['200 km/h (to the millisecond) still counts, a millisecond sooner does not',
      [p(0, 30), p(0.001 * Math.ceil(step / 200 * 3600 * 1000), 30.01),
        p(0.001 * Math.ceil(step / 200 * 3600 * 1000) * 2 - 0.001, 30.02)], [true, true, false], step],
    ['a move with no time between is a jump; standing still is not',
      [p(0, 30), p(0, 30.01), p(0, 30), p(60, 30.01)], [true, false, true, true], step],
  ];
  it.each(cases)('%s', (_name, points, counted, km) => {
    const { decisions, last } = countTrack(null, points);
    expect(decisions.map((d) => d.counted)).toEqual(counted);
    // A skipped point carries 0 km, so the plain sum over all decisions is the counted distance.
    expect(decisions.reduce((sum, d) => sum + d.km, 0)).toBeCloseTo(km, 9);
    // Needs at least one `true` in each case's list.
    const lastCounted = points[counted.lastIndexOf(true)]!;
    expect(last).toEqual({ lat: lastCounted.lat, lng: lastCounted.lng, at: lastCounted.at });
  });

  it('goes on from the last counted point before the recounted part', () => {
    // 30.5 is about 55.6 km from the starting point, far too much for 10 s. The second point fails
    // on its 500 m accuracy before any distance is measured, so neither moves `last`.
    const { decisions, last } = countTrack({ lat: 30, lng: 31, at: new Date(t0) }, [p(10, 30.5), p(30, 30.5, 500)]);
    expect(decisions).toEqual([{ counted: false, km: 0 }, { counted: false, km: 0 }]);
    expect(last).toEqual({ lat: 30, lng: 31, at: new Date(t0) });
  });
});
