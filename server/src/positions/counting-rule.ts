// The rule by which positions add kilometres, written once: in TypeScript for recounts and tests, and as SQL text
// for the statements that count a ping as it arrives and for the reports. Nothing here imports the rest of the
// server, so every layer may use it.

/** Mean earth radius (IUGG), in kilometres. */
export const EARTH_RADIUS_KM = 6371.0088;
/** Faster than this between two counted points is a GPS jump, not driving. */
export const MAX_SPEED_KMH = 200;
/** Fixes less precise than this (metres) are stored but never counted for distance. */
export const MAX_COUNTED_ACCURACY_M = 100;
/**
 * A phone's clock may run behind the server's: a fix recorded this little before its shift's start is taken as
 * recorded at the start, rather than lost as outside every shift.
 */
export const SHIFT_START_GRACE_MS = 2 * 60_000;

/** Great-circle distance by the haversine formula, in kilometres (`greatCircleKmSql` is the same in SQL). */
export function haversineKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A constant of the rule as a SQL literal (the constants are ours: no outside input reaches this text). */
const literal = (n: number) => `${n}::float8`;

/** `haversineKm` as a SQL expression over four float8 expressions (degrees). */
export function greatCircleKmSql(aLat: string, aLng: string, bLat: string, bLng: string): string {
  return `(2 * ${literal(EARTH_RADIUS_KM)} * asin(least(1::float8, sqrt(
    power(sin(radians(${bLat} - ${aLat}) / 2), 2)
    + cos(radians(${aLat})) * cos(radians(${bLat})) * power(sin(radians(${bLng} - ${aLng}) / 2), 2)))))`;
}

/**
 * `countTrack`'s decision for one point as a SQL expression: `accuracy` of the point, `km` from the previous
 * counted point (0 when there is none), `at` the point's time and `countedAt` the previous counted point's.
 */
export function countedSql(p: { accuracy: string; km: string; at: string; countedAt: string }): string {
  return `(case
    when ${p.accuracy} > ${literal(MAX_COUNTED_ACCURACY_M)} then false
    when ${p.km} = 0 then true
    when ${p.at} <= ${p.countedAt} then false
    else ${p.km} / (extract(epoch from (${p.at} - ${p.countedAt}))::float8 / 3600) <= ${literal(MAX_SPEED_KMH)}
  end)`;
}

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

export interface Decision {
  counted: boolean;
  km: number;
}

/**
 * One point's decision after the last counted point `last` (or none), and the last counted point after it. A
 * vague fix never counts; a counted point is measured from the previous counted one, and a speed beyond belief
 * between them (or no time between them for a move) makes it a jump that is stored but skipped.
 */
export function countPoint(last: CountedFix | null, p: TrackPoint): { decision: Decision; last: CountedFix | null } {
  if (p.accuracy !== null && p.accuracy > MAX_COUNTED_ACCURACY_M) return { decision: { counted: false, km: 0 }, last };
  const km = last === null ? 0 : haversineKm(last.lat, last.lng, p.lat, p.lng);
  let counted: boolean;
  if (km === 0) counted = true;
  else if (p.at.getTime() <= last!.at.getTime()) counted = false;
  else counted = km / ((p.at.getTime() - last!.at.getTime()) / 3_600_000) <= MAX_SPEED_KMH;
  if (!counted) return { decision: { counted: false, km: 0 }, last };
  return { decision: { counted: true, km }, last: { lat: p.lat, lng: p.lng, at: p.at } };
}

/**
 * Decides, for points in recorded order, which ones count and how many kilometres each adds, starting from the
 * last counted point before them (`prev`, or none). The same rule as the ping statements (`countedSql`).
 */
export function countTrack(prev: CountedFix | null, points: readonly TrackPoint[]) {
  let last = prev;
  const decisions = points.map((p) => {
    const step = countPoint(last, p);
    last = step.last;
    return step.decision;
  });
  return { decisions, last };
}
