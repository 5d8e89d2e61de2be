import { shiftTrack } from '../../db/queries/locations.js';
import { defineAction } from '../../http/action.js';
import { invalid, missing } from '../../http/input.js';

const LABEL = 'رقم الوردية';
const MAX_ID = 2_147_483_647;

/** "location_history": the track of one shift. The app sends 0 for a shift it cannot name: an empty track. */
export const locationHistory = defineAction({
  kind: 'read',
  roles: ['admin'],
  input(raw) {
    const value = raw.shift_id;
    if (value === undefined || value === null || value === '') throw missing(LABEL);
    if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) throw invalid(LABEL);
    const n = Number(value);
    // Beyond the id column's range no shift can exist.
    return { shiftId: n > MAX_ID ? 0 : n };
  },
  async handler(ctx, { shiftId }) {
    if (shiftId === 0) return { items: [] };
    const points = await shiftTrack(ctx.db, shiftId);
    return { items: points.map((p) => ({ lat: p.lat, lng: p.lng })) };
  },
});
