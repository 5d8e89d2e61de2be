import type { ShiftHead, TrackRow, TripSpan } from '../../db/queries/history.js';
import { num, utcText } from '../../http/wire.js';
import { haversineKm } from '../../positions/counting-rule.js';
import { findStops, type Silence, type StopRule } from '../../positions/stops.js';
import { hours, km } from './records.js';

const round1 = (value: number) => Math.round(value * 10) / 10;
const minutesOf = (ms: number) => round1(ms / 60_000);

/**
 * The replay of one shift as the wire carries it ("shift_track"): its points with the speed of each counted step,
 * its stops by the one stop rule, its silent spells (the stored ones, then the silence going on now), the trips
 * that ran in it and its totals. Hours are the shift's own (span less its silences); moving time is what of them
 * is not stopped; the average speed is over the moving time.
 */
export function shiftTrackRecord(head: ShiftHead, rows: readonly TrackRow[], stored: readonly { from: Date; to: Date }[],
  trips: readonly TripSpan[], now: Date, rule: StopRule) {
  const end = head.effective_end.getTime();
  const silences: Silence[] = stored.map((s) => ({ from: s.from.getTime(), to: s.to.getTime() }));
  if (head.silent_now) silences.push({ from: head.last_sign.getTime(), to: now.getTime() });

  let prev: { lat: number; lng: number; at: number } | null = null;
  let maxSpeed = 0;
  const points = rows.map((r) => {
    const at = r.recorded_at.getTime();
    let speed: number | null = null;
    if (r.counted) {
      if (prev !== null && at > prev.at) {
        const stepKm = r.km ?? haversineKm(prev.lat, prev.lng, r.lat, r.lng);
        speed = stepKm / ((at - prev.at) / 3_600_000);
        maxSpeed = Math.max(maxSpeed, speed);
      }
      prev = { lat: r.lat, lng: r.lng, at };
    }
    return {
      recorded_at: utcText(r.recorded_at), lat: num(r.lat), lng: num(r.lng),
      accuracy: r.accuracy === null ? null : num(r.accuracy), counted: r.counted,
      speed_kmh: speed === null ? null : round1(speed),
    };
  });

  // Vague and jumped fixes would scatter a parked car out of its radius: stops are read from counted points.
  const counted = rows.filter((r) => r.counted).map((r) => ({ lat: num(r.lat), lng: num(r.lng), at: r.recorded_at.getTime() }));
  const stops = findStops(counted, silences, end, rule);
  const stoppedMs = stops.reduce((sum, s) => sum + (s.leftAt - s.arrivedAt), 0);
  const silentMs = silences.reduce((sum, s) => sum + Math.max(0, s.to - s.from), 0);
  const hoursMs = num(head.hours) * 3_600_000;
  const movingMs = Math.max(0, hoursMs - stoppedMs);
  const distance = num(head.distance_km);

  return {
    shift: {
      id: head.id, employee_id: head.employee_id, name: head.name, vehicle: head.vehicle,
      started_at: utcText(head.started_at), ended_at: utcText(head.ended_at),
    },
    points,
    stops: stops.map((s) => ({
      lat: s.lat, lng: s.lng, arrived_at: utcText(new Date(s.arrivedAt)), left_at: utcText(new Date(s.leftAt)),
      minutes: minutesOf(s.leftAt - s.arrivedAt), ongoing: s.ongoing,
    })),
    silences: silences.map((s) => ({
      from: utcText(new Date(s.from)), to: utcText(new Date(s.to)), minutes: minutesOf(s.to - s.from),
    })),
    trips: trips.map((t) => ({
      id: t.id, title: t.title, started_at: utcText(t.started_at), finished_at: utcText(t.finished_at),
      distance_km: km(t.distance_km),
    })),
    totals: {
      distance_km: km(distance),
      moving_minutes: minutesOf(movingMs),
      stopped_minutes: minutesOf(stoppedMs),
      silent_minutes: minutesOf(silentMs),
      hours: hours(head.hours),
      max_speed_kmh: round1(maxSpeed),
      avg_speed_kmh: movingMs > 0 ? round1(distance / (movingMs / 3_600_000)) : 0,
    },
  };
}
