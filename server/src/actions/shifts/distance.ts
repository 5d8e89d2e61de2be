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
