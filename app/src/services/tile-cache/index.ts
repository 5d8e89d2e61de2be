import { isNativePlatform } from '@/services/platform';
import { capacitorTileCache } from './capacitor';
import type { TileCache } from './types';
import { webTileCache } from './web';

export type { CachedTile, TileCache } from './types';
export { TILE_CACHE_BYTES } from './types';
export { FakeTileCache } from './fake';

let chosen: TileCache | null = null;

/** The tile cache for this run: the WebView's or the browser's storage, or the one set by tests. */
export function tileCache(): TileCache {
  if (!chosen) chosen = isNativePlatform() ? capacitorTileCache : webTileCache;
  return chosen;
}

/** Replaces the tile cache (tests); null goes back to the platform's own. */
export function setTileCache(cache: TileCache | null): void {
  chosen = cache;
}
