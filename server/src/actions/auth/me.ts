import { findUserById } from '../../db/queries/users.js';
import { ApiError, defineAction } from '../../http/action.js';
import { MSG } from '../../http/messages.js';
import { tileUrlFor } from '../../maps/tile-route.js';
import { userRecord } from './records.js';

/**
 * "me": the signed-in account, read at start-up to confirm a stored token; with "tile_url" (the server's tile route
 * with a short-lived key) while the server stands in front of the map services.
 */
export const me = defineAction({
  kind: 'read',
  roles: 'any',
  input: () => ({}),
  async handler(ctx) {
    const user = await findUserById(ctx.db, ctx.user!.id);
    if (!user) throw new ApiError(401, MSG.sessionExpired);
    const tiles = ctx.services.maps.tiles;
    return tiles ? { user: userRecord(user), tile_url: tileUrlFor(ctx.services.maps.keys, user.id, ctx.now()) } : { user: userRecord(user) };
  },
});
