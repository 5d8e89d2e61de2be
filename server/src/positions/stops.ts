import { haversineKm } from './counting-rule.js';

/** How far a car may drift (metres) and how long it must stay to make a stop, unless configured otherwise. */
export const DEFAULT_STOP_RADIUS_M = 100;
export const DEFAULT_STOP_MINUTES = 5;

export interface StopRule {
  radiusM: number;
  minMinutes: number;
}

/** A recorded point as the rule reads it; `at` in milliseconds since the epoch. */
export interface StopPoint {
  lat: number;
  lng: number;
  at: number;
}

/** A stretch without any sign of life from the phone; milliseconds since the epoch. */
export interface Silence {
  from: number;
  to: number;
}

export interface Stop {
  /** The mean of the run's points. */
  lat: number;
  lng: number;
  arrivedAt: number;
  leftAt: number;
  minutes: number;
  /** Still standing when the track ends (the shift's end, or now). */
  ongoing: boolean;
  /** Indexes of the run's first and last point in the input. */
  first: number;
  last: number;
}

/**
 * The stops of a track: runs of consecutive points that stay within `radiusM` of the run's first point and whose
 * time span, up to the first point that leaves the radius, is at least `minMinutes`. A standing phone sends
 * nothing (it reports every few metres moved), so the long gap between two close points is the stop itself; a
 * silent spell is not: a run ends where one begins, and the next starts after it. A run still unbroken at `end`
 * (the shift's end, or now for an open shift) lasts until then and is ongoing.
 *
 * The departure is the run's last point (the phone's first report on moving off), or the leaving point when the
 * run has only one point (the car left without a report inside the radius).
 *
 * `points` in recorded order; `silences` in any order. Pure, so any feature that needs stops reads them here.
 */
export function findStops(points: readonly StopPoint[], silences: readonly Silence[], end: number, rule: StopRule)
  : Stop[] {
  const spells = [...silences].sort((a, b) => a.from - b.from);
  const minMs = rule.minMinutes * 60_000;
  const radiusKm = rule.radiusM / 1000;
  /** The first silent spell that begins inside (from, to], or null. */
  const spellBetween = (from: number, to: number): Silence | null => {
    for (const s of spells) {
      if (s.from >= to) break;
      if (s.to > from && s.from >= from) return s;
    }
    return null;
  };
  const stops: Stop[] = [];
  let i = 0;
  while (i < points.length) {
    const anchor = points[i]!;
    let j = i + 1;
    // Where the run's time ends and whether something other than a leaving point ended it.
    let until: number | null = null;
    let cut: 'left' | 'silence' | 'end' = 'end';
    for (; j < points.length; j++) {
      const p = points[j]!;
      const spell = spellBetween(points[j - 1]!.at, p.at);
      if (spell) {
        until = spell.from;
        cut = 'silence';
        break;
      }
      if (haversineKm(anchor.lat, anchor.lng, p.lat, p.lng) > radiusKm) {
        until = p.at;
        cut = 'left';
        break;
      }
    }
    const lastIndex = j - 1;
    if (cut === 'end') {
      const spell = spellBetween(points[lastIndex]!.at, end);
      if (spell) {
        until = spell.from;
        cut = 'silence';
      } else {
        until = Math.max(end, points[lastIndex]!.at);
      }
    }
    if (until! - anchor.at >= minMs) {
      let lat = 0;
      let lng = 0;
      for (let k = i; k <= lastIndex; k++) {
        lat += points[k]!.lat;
        lng += points[k]!.lng;
      }
      const count = lastIndex - i + 1;
      const leftAt = cut === 'left' && lastIndex > i ? points[lastIndex]!.at : until!;
      stops.push({
        lat: lat / count, lng: lng / count, arrivedAt: anchor.at, leftAt,
        minutes: (leftAt - anchor.at) / 60_000, ongoing: cut === 'end', first: i, last: lastIndex,
      });
      // A stop's points are used up; the next run starts with the point that left.
      i = lastIndex + 1;
    } else {
      i += 1;
    }
  }
  return stops;
}
