/** Mean earth radius (IUGG), in kilometres. */
export const EARTH_RADIUS_KM = 6371.0088;
/** Faster than this between two counted points is a GPS jump, not driving. */
export const MAX_SPEED_KMH = 200;
/** Fixes less precise than this (metres) are stored but never counted for distance. */
export const MAX_COUNTED_ACCURACY_M = 100;

export interface TimedPoint {
  lat: number;
  lng: number;
  at: Date;
}

/** Great-circle distance by the haversine formula, in kilometres. */
export function haversineKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface CountDecision {
  counted: boolean;
  addKm: number;
}

/**
 * Whether a new fix counts for distance and how much it adds, measured from the shift's previous counted point.
 * The first precise fix of a shift counts and adds nothing; a fix that would mean more than 200 km/h is a jump.
 */
export function countPoint(previous: TimedPoint | null, next: TimedPoint, accuracy: number): CountDecision {
  if (accuracy > MAX_COUNTED_ACCURACY_M) return { counted: false, addKm: 0 };
  if (!previous) return { counted: true, addKm: 0 };
  const km = haversineKm(previous.lat, previous.lng, next.lat, next.lng);
  if (km === 0) return { counted: true, addKm: 0 };
  const hours = (next.at.getTime() - previous.at.getTime()) / 3_600_000;
  if (hours <= 0 || km / hours > MAX_SPEED_KMH) return { counted: false, addKm: 0 };
  return { counted: true, addKm: km };
}
