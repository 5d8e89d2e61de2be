/** A map tile kept on the device. */
export interface CachedTile {
  bytes: ArrayBuffer;
  contentType: string;
  /** Unix ms until which the tile's server lets it be shown without asking again. */
  freshUntil: number;
}

/**
 * The tiles the phone has shown, kept within a bound (least recently used out first), so an area seen before is
 * still drawn without a network. Keys name a tile of one source, never a credential.
 */
export interface TileCache {
  /** The kept tile, or null; a tile read counts as used. */
  get(key: string): Promise<CachedTile | null>;
  /** Keeps (or replaces) a tile, removing the least recently used ones past the bound. */
  put(key: string, tile: CachedTile): Promise<void>;
}

/** About a hundred megabytes: some thousands of tiles, a city's streets at the zooms a driver uses. */
export const TILE_CACHE_BYTES = 100 * 1024 * 1024;
