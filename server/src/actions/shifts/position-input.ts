import type { Kysely } from 'kysely';
import type { Database, LocationProblem } from '../../db/database.js';
import { insertLocationReport } from '../../db/queries/events.js';
import type { NewPosition } from '../../db/queries/locations.js';
import { ApiError } from '../../api-error.js';
import type { ActionContext } from '../../http/action.js';
import { decimalNumber, invalid, missing, optionalUtcTime } from '../../http/input.js';
import { SHIFT_MSG } from './messages.js';

/** How far ahead of the server's clock a phone's fix time may be (clocks drift, fixes are not from the future). */
export const MAX_AHEAD_MS = 2 * 60_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A coordinate or accuracy as the tracker sends it: a JSON number (a decimal text is tolerated). */
function reading(raw: Record<string, unknown>, key: string, label: string, min: number, max: number): number {
  const value = raw[key];
  if (value === undefined || value === null || value === '') throw missing(label);
  const n = typeof value === 'number' ? value : typeof value === 'string' ? decimalNumber(value.trim()) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw invalid(label);
  return n;
}

/**
 * One position: "lat", "lng", "accuracy", and the phone's "point_id" and "recorded_at" (required when `identified`,
 * as in a batch from the outbox; optional in a single ping, whose plain form has neither).
 */
export function readPosition(raw: Record<string, unknown>, identified: boolean): NewPosition {
  const lat = reading(raw, 'lat', 'خط العرض', -90, 90);
  const lng = reading(raw, 'lng', 'خط الطول', -180, 180);
  const accuracy = reading(raw, 'accuracy', 'دقة الموقع', 0, Number.MAX_VALUE);
  let pointId: string | null = null;
  const idValue = raw.point_id;
  if (idValue === undefined || idValue === null || idValue === '') {
    if (identified) throw missing('رقم النقطة');
  } else if (typeof idValue !== 'string' || !UUID.test(idValue.trim())) {
    throw invalid('رقم النقطة');
  } else {
    // Lower case, as the database gives uuids back: retries are matched on the exact text.
    pointId = idValue.trim().toLowerCase();
  }
  const recordedAt = optionalUtcTime(raw, 'recorded_at', 'وقت الموقع');
  if (identified && recordedAt === null) throw missing('وقت الموقع');
  return { pointId, lat, lng, accuracy, recordedAt };
}

/**
 * Takes one position request of the session (`sessionKey` of its token) from its allowance; beyond it, 429 with
 * the seconds to wait. Without a key (no token) the session check refuses the request anyway.
 */
export function checkPositionRate(ctx: ActionContext, key: string | null): void {
  if (key === null) return;
  const wait = ctx.services.positionRate.take(key, ctx.now());
  if (wait > 0) throw new ApiError(429, SHIFT_MSG.tooManyPositions, { 'retry-after': String(wait) });
}

/** Refuses a fix time from the future beyond clock drift. */
export function checkNotAhead(p: NewPosition, now: Date): void {
  if (p.recordedAt && p.recordedAt.getTime() > now.getTime() + MAX_AHEAD_MS) {
    throw new ApiError(400, SHIFT_MSG.aheadOfServer);
  }
}

/** Runs a check of the point at `index`, naming it in the refusal so the sender knows which one is at fault. */
export function forPoint<T>(index: number, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof ApiError) throw new ApiError(error.status, SHIFT_MSG.pointLabel(index) + error.message);
    throw error;
  }
}

/** What the phone says of its location service: absent (an app that does not tell), working (null), or a problem. */
export type LocationReport = { problem: LocationProblem | null } | null;

/** The optional "location_problem" key of a heartbeat or a delivery: null, "gps_off" or "permission". */
export function readLocationProblem(raw: Record<string, unknown>): LocationReport {
  if (!('location_problem' in raw) || raw.location_problem === undefined) return null;
  const value = raw.location_problem;
  if (value === null || value === '') return { problem: null };
  if (value === 'gps_off' || value === 'permission') return { problem: value };
  throw invalid('حالة الموقع على الهاتف');
}

/** Keeps the phone's report for the event detector; a separate statement, only when the phone sent one. */
export async function keepLocationReport(db: Kysely<Database>, employeeId: number, report: LocationReport, at: Date)
  : Promise<void> {
  if (report !== null) await insertLocationReport(db, employeeId, report.problem, at);
}
