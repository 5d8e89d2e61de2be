/**
 * Where the map's tiles come from, and how one is loaded: the fleet server's tile route when "me" offers one (its
 * address carries a short-lived map key, renewed through "me" when the server refuses it), else the tile service
 * directly. Tiles are kept on the phone (services/tile-cache), so an area shown before is drawn again without a
 * network: a kept tile is used while its server's max-age lasts, and past it whenever the network fails.
 */
import { FleetApi } from '@/api/fleet-api';
import { TILE_URL } from '@/build-settings';
import type { OutsideHttp } from '@/services/native-http';
import type { CachedTile, TileCache } from '@/services/tile-cache';

export interface TileSource {
  /** Absolute XYZ template. */
  template: string;
  /** True for the fleet server's route. */
  viaServer: boolean;
}

function sourceFrom(api: FleetApi, route: string | null): TileSource {
  return route === null ? { template: TILE_URL, viaServer: false } : { template: api.resolveTileUrl(route), viaServer: true };
}

/** The source for a map shown now; null when it is not known without asking the server first. */
export function knownTileSource(api: FleetApi = FleetApi.instance): TileSource | null {
  return api.mapsKnown ? sourceFrom(api, api.tileUrl) : null;
}

export async function tileSource(api: FleetApi = FleetApi.instance): Promise<TileSource> {
  return sourceFrom(api, await api.mapRoutes());
}

/**
 * The tile's address with the query dropped: the server's key changes with every renewal, the tile does not, and
 * no credential goes into the phone's storage.
 */
export function tileCacheKey(address: string): string {
  return address.split(/[?#]/)[0]!;
}

/** Seconds of Cache-Control max-age; none means the tile is to be asked for again next time. */
export function maxAgeSeconds(cacheControl: string | null | undefined): number {
  const match = /(?:^|[,\s])max-age=(\d+)/i.exec(cacheControl ?? '');
  return match ? Number(match[1]) : 0;
}

export interface TileLoad {
  http: OutsideHttp;
  cache: TileCache;
  userAgent: string;
  timeoutMs: number;
  now?: () => number;
  /** After a refused key: resolves with the address to try once more, or null. */
  renewed?: (refused: string) => Promise<string | null>;
}

/** One tile's bytes: kept and fresh, else from the network (and kept), else kept though stale; else it fails. */
export async function loadTile(address: string, opts: TileLoad): Promise<CachedTile> {
  const now = opts.now ?? Date.now;
  const key = tileCacheKey(address);
  const kept = await opts.cache.get(key).catch(() => null);
  if (kept && kept.freshUntil > now()) return kept;
  try {
    let reply = await opts.http.get(address, { userAgent: opts.userAgent, timeoutMs: opts.timeoutMs });
    if ((reply.status === 401 || reply.status === 403) && opts.renewed) {
      const again = await opts.renewed(address);
      if (again !== null) reply = await opts.http.get(again, { userAgent: opts.userAgent, timeoutMs: opts.timeoutMs });
    }
    const type = (reply.contentType ?? '').split(';')[0]!.trim().toLowerCase();
    if (reply.status !== 200 || !type.startsWith('image/')) throw new Error(`tile status ${reply.status}`);
    const tile: CachedTile = { bytes: reply.body, contentType: type, freshUntil: now() + maxAgeSeconds(reply.cacheControl) * 1000 };
    // A full or refused storage only costs the offline copy.
    void opts.cache.put(key, tile).catch(() => {});
    return tile;
  } catch (error) {
    if (kept) return kept;
    throw error;
  }
}
