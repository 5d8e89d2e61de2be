import { acceptSession, sessionCheckParams, sessionKey } from '../../auth/session.js';
import { recordSessionPing } from '../../db/queries/locations.js';
import { ApiError, defineAction } from '../../http/action.js';
import { invalid, missing } from '../../http/input.js';
import { MSG } from '../../http/messages.js';
import { EARTH_RADIUS_KM, MAX_COUNTED_ACCURACY_M, MAX_SPEED_KMH } from './distance.js';
import { SHIFT_MSG } from './messages.js';

/** A coordinate or accuracy as the tracker sends it: a JSON number (a numeric text is tolerated). */
function reading(raw: Record<string, unknown>, key: string, label: string, min: number, max: number): number {
  const value = raw[key];
  if (value === undefined || value === null || value === '') throw missing(label);
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) throw invalid(label);
  return n;
}

const ROLES = ['employee'] as const;

const RULES = {
  earthRadiusKm: EARTH_RADIUS_KM, maxCountedAccuracyM: MAX_COUNTED_ACCURACY_M, maxSpeedKmh: MAX_SPEED_KMH,
};

/**
 * "location_ping": one position of the open shift. Every valid point is stored with the server's time and becomes
 * the shift's last position; precise ones also add their distance from the previous counted point.
 */
export const locationPing = defineAction({
  kind: 'write',
  // recordSessionPing is one statement (session check, lock, measure, store, move the shift and the trip).
  singleStatement: true,
  checksSession: true,
  roles: ROLES,
  input: (raw) => ({
    lat: reading(raw, 'lat', 'خط العرض', -90, 90),
    lng: reading(raw, 'lng', 'خط الطول', -180, 180),
    accuracy: reading(raw, 'accuracy', 'دقة الموقع', 0, Number.MAX_VALUE),
  }),
  async handler(ctx, { lat, lng, accuracy }) {
    const tokenHash = sessionKey(ctx.token);
    if (tokenHash === null) throw new ApiError(401, MSG.sessionExpired);
    const receivedAt = ctx.now();
    const [idleSince, touchBefore] = sessionCheckParams(receivedAt);
    const result = await recordSessionPing(ctx.db, {
      tokenHash, idleSince, touchBefore, role: ROLES[0], lat, lng, accuracy, receivedAt,
    }, RULES);
    acceptSession(result, ROLES);
    if (result.shift_id === null) throw new ApiError(409, SHIFT_MSG.noOpenShift);
    return { ok: true };
  },
});
