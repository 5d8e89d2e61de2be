import { TILE_CACHE_BYTES, type CachedTile, type TileCache } from './types';

/** In-memory tile cache for tests, with the same bound and order of removal as the device's. */
export class FakeTileCache implements TileCache {
  /** Oldest use first. */
  readonly tiles = new Map<string, CachedTile>();

  constructor(readonly maxBytes = TILE_CACHE_BYTES) {}

  async get(key: string): Promise<CachedTile | null> {
    const tile = this.tiles.get(key);
    if (!tile) return null;
    this.tiles.delete(key);
    this.tiles.set(key, tile);
    return tile;
  }

  async put(key: string, tile: CachedTile): Promise<void> {
    this.tiles.delete(key);
    this.tiles.set(key, tile);
    let total = [...this.tiles.values()].reduce((sum, t) => sum + t.bytes.byteLength, 0);
    for (const [oldKey, old] of this.tiles) {
      if (total <= this.maxBytes) break;
      this.tiles.delete(oldKey);
      total -= old.bytes.byteLength;
    }
  }
}
