import type { FastifyInstance, FastifyReply } from 'fastify';
import type { MapSettings } from '../config.js';
import { MSG } from '../http/messages.js';
import { countTile } from '../ops/metrics.js';
import type { MapKeys } from './map-keys.js';
import { tilesUsable } from './upstream.js';
import { readTile, readTileId, type TileKeeper } from './tile-store.js';

/** The route's address template as "me" hands it out: relative to the server, with the key in its query. */
export const TILE_ROUTE = '/tiles/{z}/{x}/{y}.png';
/** A tile served stale is asked for again this soon. */
const STALE_MAX_AGE_SECONDS = 60;

export function tileUrlFor(keys: MapKeys, userId: number, now: Date): string {
  return `${TILE_ROUTE}?key=${keys.issue(userId, now)}`;
}

export interface TileRouteOptions {
  settings: MapSettings;
  keys: MapKeys;
  keeper: TileKeeper | null;
  now: () => Date;
}

function refuse(reply: FastifyReply, status: number, error: string, headers: Record<string, string> = {}) {
  return reply.code(status).headers({ 'cache-control': 'no-store', ...headers }).type('application/json; charset=utf-8')
    .send({ error });
}

/**
 * `GET /tiles/{z}/{x}/{y}.png?key=…`: the map's tiles from the cache, else from the upstream through the keeper. Only
 * for a valid key of this server, so the route is no open proxy; the tile's numbers are checked before anything is
 * looked up, and nothing else of the request reaches a path or the upstream address.
 */
export function registerTileRoute(app: FastifyInstance, opts: TileRouteOptions): void {
  const { settings, keys, keeper } = opts;
  const usable = tilesUsable(settings) && keeper !== null;
  app.get<{ Params: { z: string; x: string; file: string }; Querystring: { key?: unknown } }>(
    '/tiles/:z/:x/:file',
    async (request, reply) => {
      if (!usable || !keeper) return refuse(reply, 503, MSG.tilesOff);
      const checked = keys.check(request.query.key, opts.now());
      if (!checked.ok) {
        if (checked.reason === 'invalid') return refuse(reply, 403, MSG.mapKeyInvalid);
        return refuse(reply, 401, checked.reason === 'missing' ? MSG.mapKeyMissing : MSG.mapKeyExpired);
      }
      const y = /^(\d{1,7})\.png$/.exec(request.params.file)?.[1];
      const tile = y === undefined ? null : readTileId(request.params.z, request.params.x, y);
      if (!tile) return refuse(reply, 404, MSG.tileNotFound);

      const send = (stored: NonNullable<Awaited<ReturnType<typeof readTile>>>, maxAge: number) =>
        reply.code(200).headers({
          // Private: the address carries a user's key.
          'cache-control': `private, max-age=${Math.max(0, Math.floor(maxAge))}`,
          'last-modified': new Date(stored.meta.fetchedAt).toUTCString(),
        }).type(stored.meta.type).send(stored.body);

      const cached = await readTile(settings.tileCacheDir, tile);
      const now = opts.now().getTime();
      if (cached && cached.meta.freshUntil > now) {
        keeper.used(tile);
        countTile('hit');
        return send(cached, (cached.meta.freshUntil - now) / 1000);
      }
      const result = await keeper.refresh(tile, checked.userId);
      const upstream = { refused: result.refused, unreachable: result.unreachable };
      const stored = result.kind === 'none' ? null : await readTile(settings.tileCacheDir, tile);
      if (!stored && result.limited) {
        countTile('unavailable', upstream);
        return refuse(reply, 429, MSG.tooManyTiles, { 'retry-after': '60' });
      }
      if (!stored) {
        countTile('unavailable', upstream);
        return refuse(reply, 503, MSG.tileUnavailable, { 'retry-after': '30' });
      }
      if (result.kind === 'stale') {
        countTile('stale', upstream);
        return send(stored, STALE_MAX_AGE_SECONDS);
      }
      countTile('miss', upstream);
      return send(stored, (stored.meta.freshUntil - opts.now().getTime()) / 1000);
    },
  );
}
