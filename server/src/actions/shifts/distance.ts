/** Mean earth radius (IUGG), in kilometres. */
export const EARTH_RADIUS_KM = 6371.0088;
/** Faster than this between two counted points is a GPS jump, not driving. */
export const MAX_SPEED_KMH = 200;
/** Fixes less precise than this (metres) are stored but never counted for distance. */
export const MAX_COUNTED_ACCURACY_M = 100;

/** Great-circle distance by the haversine formula, in kilometres (the database measures the same way). */
export function haversineKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The rules a point is counted by, as the database statements take them. */
export const COUNTING_RULES = {
  earthRadiusKm: EARTH_RADIUS_KM, maxCountedAccuracyM: MAX_COUNTED_ACCURACY_M, maxSpeedKmh: MAX_SPEED_KMH,
} as const;

export interface TrackPoint {
  lat: number;
  lng: number;
  /** Null only for points stored without one: taken as precise, as the database compares it. */
  accuracy: number | null;
  at: Date;
}

export interface CountedFix {
  lat: number;
  lng: number;
  at: Date;
}

/**
 * Decides, for points in recorded order, which ones count and how many kilometres each adds, starting from the
 * last counted point before them (`prev`, or none). The same rule as the live ping's statement: a vague fix never
 * counts; a counted point is measured from the previous counted one, and a speed beyond belief between them
 * (or no time between them for a move) makes it a jump that is stored but skipped.
 */
export function countTrack(prev: CountedFix | null, points: readonly TrackPoint[]) {
  let last = prev;
  const decisions = points.map((p) => {
    if (p.accuracy !== null && p.accuracy > MAX_COUNTED_ACCURACY_M) return { counted: false, km: 0 };
    const km = last === null ? 0 : haversineKm(last.lat, last.lng, p.lat, p.lng);
    let counted: boolean;
    if (km === 0) counted = true;
    else if (p.at.getTime() <= last!.at.getTime()) counted = false;
    else counted = km / ((p.at.getTime() - last!.at.getTime()) / 3_600_000) <= MAX_SPEED_KMH;
    if (!counted) return { counted: false, km: 0 };
    last = { lat: p.lat, lng: p.lng, at: p.at };
    return { counted: true, km };
  });
  return { decisions, last };
}
