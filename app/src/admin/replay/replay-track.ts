/**
 * A shift's replay as the page uses it, read once from the "shift_track" reply: times as milliseconds in one
 * sorted array (the player searches it every frame), positions beside them, and where the phone fell silent.
 */
import type { FleetRecord } from '@/api/fleet-api';
import { numValue, rows, str } from '@/api/values';
import type { MapPoint } from '@/maps/map-types';

export interface ReplayStop {
  point: MapPoint;
  arrivedAt: number;
  leftAt: number;
  minutes: number;
  ongoing: boolean;
}

export interface ReplaySpan {
  from: number;
  /** Null for a trip still under way. */
  to: number | null;
}

export interface ReplayTrip extends ReplaySpan {
  id: unknown;
  title: string;
  distanceKm: number;
}

export interface ReplayTrack {
  shiftId: unknown;
  name: string;
  vehicle: string;
  startedAt: number;
  endedAt: number | null;
  /** The time line: the shift's start to its end (or the last thing known of an open shift). */
  start: number;
  end: number;
  /** Recorded times (ms), ascending, and the positions at them. */
  times: Float64Array;
  points: MapPoint[];
  /** 1 where a silent spell lies between point i and point i + 1: the car is not drawn moving across it. */
  gapAfter: Uint8Array;
  stops: ReplayStop[];
  silences: { from: number; to: number; minutes: number }[];
  trips: ReplayTrip[];
  totals: FleetRecord;
}

/** A server time (UTC "YYYY-MM-DD HH:MM:SS") in ms; null when missing or unreadable. */
export function serverMs(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}/.test(value)) return null;
  const ms = Date.parse(value.slice(0, 19).replace(' ', 'T') + 'Z');
  return Number.isFinite(ms) ? ms : null;
}

/** Reads the reply of "shift_track"; points without a readable time or position are left out. */
export function readTrack(reply: FleetRecord): ReplayTrack {
  const shift = (reply['shift'] ?? {}) as FleetRecord;
  const raw = rows(reply, 'points').flatMap((p) => {
    const at = serverMs(p['recorded_at']);
    const lat = Number(p['lat']);
    const lng = Number(p['lng']);
    return at !== null && Number.isFinite(lat) && Number.isFinite(lng) ? [{ at, lat, lng }] : [];
  });
  // Stable: the server sends recorded order, ties in the order stored.
  raw.sort((a, b) => a.at - b.at);
  const times = Float64Array.from(raw, (p) => p.at);
  const points = raw.map((p) => ({ lat: p.lat, lng: p.lng }));
  const silences = rows(reply, 'silences').flatMap((s) => {
    const from = serverMs(s['from']);
    const to = serverMs(s['to']);
    return from !== null && to !== null ? [{ from, to, minutes: numValue(s['minutes']) }] : [];
  });
  const gapAfter = new Uint8Array(Math.max(0, times.length - 1));
  for (const s of silences) {
    // The spell starts at or after the last point before it.
    const i = lastAtOrBefore(times, s.from);
    if (i >= 0 && i < gapAfter.length) gapAfter[i] = 1;
  }
  const stops = rows(reply, 'stops').flatMap((s) => {
    const arrivedAt = serverMs(s['arrived_at']);
    const leftAt = serverMs(s['left_at']);
    const lat = Number(s['lat']);
    const lng = Number(s['lng']);
    if (arrivedAt === null || leftAt === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return [];
    return [{ point: { lat, lng }, arrivedAt, leftAt, minutes: numValue(s['minutes']), ongoing: s['ongoing'] === true }];
  });
  const trips = rows(reply, 'trips').flatMap((t) => {
    const from = serverMs(t['started_at']);
    return from === null ? [] : [{ id: t['id'], title: str(t['title']), from, to: serverMs(t['finished_at']),
      distanceKm: numValue(t['distance_km']) }];
  });
  const startedAt = serverMs(shift['started_at']) ?? (times[0] ?? 0);
  const endedAt = serverMs(shift['ended_at']);
  const lastKnown = Math.max(times.at(-1) ?? startedAt, ...silences.map((s) => s.to), ...stops.map((s) => s.leftAt));
  const start = Math.min(startedAt, times[0] ?? startedAt);
  const end = Math.max(endedAt ?? lastKnown, start + 1000);
  return {
    shiftId: shift['id'], name: str(shift['name']), vehicle: str(shift['vehicle']), startedAt, endedAt, start, end,
    times, points, gapAfter, stops, silences, trips, totals: (reply['totals'] ?? {}) as FleetRecord,
  };
}

/** Index of the last time at or before `t` (binary search); -1 when all are later. */
export function lastAtOrBefore(times: Float64Array, t: number): number {
  let lo = 0;
  let hi = times.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! <= t) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/**
 * Where the car was at `t`: between two recorded points it moves in a straight line at an even pace; before the
 * first it waits at the first, after the last it stays at the last, and across a silent spell it stays where the
 * phone was last heard (nobody knows the way it took). Null for a track without points.
 */
export function positionAt(track: Pick<ReplayTrack, 'times' | 'points' | 'gapAfter'>, t: number)
  : { point: MapPoint; index: number } | null {
  const { times, points } = track;
  if (points.length === 0) return null;
  const i = lastAtOrBefore(times, t);
  if (i < 0) return { point: points[0]!, index: 0 };
  if (i >= points.length - 1 || track.gapAfter[i] === 1) return { point: points[i]!, index: i };
  const a = points[i]!;
  const b = points[i + 1]!;
  const span = times[i + 1]! - times[i]!;
  const f = span <= 0 ? 0 : (t - times[i]!) / span;
  return { point: { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f }, index: i };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the device's local clock time, "HH:MM:SS" (as the shift page shows times). */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A moment as the local date and time, "YYYY-MM-DD HH:MM". */
export function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Minutes as "1 ساعة و5 دقيقة" or "8 دقيقة". */
export function durationText(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  if (whole < 60) return `${whole} دقيقة`;
  const rest = whole % 60;
  return `${Math.floor(whole / 60)} ساعة` + (rest > 0 ? ` و${rest} دقيقة` : '');
}
