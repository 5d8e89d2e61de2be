import { DEFAULT_SHIFT_SILENCE_MINUTES } from '../../config.js';
import type { HoursClock, LiveRow, ShiftRow } from '../../db/queries/shifts.js';
import type { ActionContext } from '../../http/action.js';
import { id, num, utcText } from '../../http/wire.js';
import { DEFAULT_STOP_MINUTES, DEFAULT_STOP_RADIUS_M, type StopRule } from '../../positions/stops.js';

/** The clock every count of hours in a request uses: now, and the configured silence window. */
export function hoursClock(ctx: ActionContext, now = ctx.now()): HoursClock {
  return { now, silenceMinutes: ctx.config.shiftSilenceMinutes ?? DEFAULT_SHIFT_SILENCE_MINUTES };
}

/** The stop rule's settings for this server. */
export function stopRule(ctx: ActionContext): StopRule {
  return { radiusM: ctx.config.stopRadiusM ?? DEFAULT_STOP_RADIUS_M, minMinutes: ctx.config.stopMinutes ?? DEFAULT_STOP_MINUTES };
}

const round = (value: unknown, digits: number) => {
  const f = 10 ** digits;
  return Math.round(num(value) * f) / f;
};
/** Kilometres to the metre, hours to the minute or so: enough for every screen, no float noise. */
export const km = (value: unknown) => round(value, 3);
export const hours = (value: unknown) => round(value, 2);

/** "current" and the rows of "history" of "shift". */
export function shiftRecord(row: ShiftRow) {
  return {
    id: row.id,
    started_at: utcText(row.started_at),
    ended_at: utcText(row.ended_at),
    hours: hours(row.hours),
    distance_km: km(row.distance_km),
    last_at: utcText(row.last_at),
    vehicle_id: id(row.vehicle_id),
  };
}

/** One row of "live". */
export function liveRecord(row: LiveRow) {
  return {
    shift_id: row.shift_id,
    name: row.name,
    brand: row.brand,
    model: row.model,
    lat: row.lat === null ? null : num(row.lat),
    lng: row.lng === null ? null : num(row.lng),
    last_at: utcText(row.last_at),
    distance_km: km(row.distance_km),
    work_hours: hours(row.work_hours),
    last_seen_at: utcText(row.last_seen_at),
    silent: row.silent === true,
  };
}
