import cluster from 'node:cluster';
import type { Kysely } from 'kysely';
import type { MapSettings } from '../config.js';
import type { Database } from '../db/database.js';
import { Geocoder } from './geocoder.js';
import { loadMapKeys, type MapKeys } from './map-keys.js';
import { PrimaryTileKeeper } from './tile-cluster.js';
import { type TileKeeper, TileStore } from './tile-store.js';
import { tilesUsable } from './upstream.js';

/** The map services of one server process. */
export interface MapServices {
  settings: MapSettings;
  keys: MapKeys;
  /** Null while the tile route is closed (the public upstream and no contact set). */
  tiles: TileKeeper | null;
  geocoder: Geocoder;
}

export async function startMapServices(
  db: Kysely<Database>, settings: MapSettings, now: () => number, log: { warn(obj: object, msg: string): void },
): Promise<MapServices> {
  const keys = await loadMapKeys(db, settings);
  let tiles: TileKeeper | null = null;
  if (tilesUsable(settings)) {
    if (cluster.isWorker) {
      tiles = new PrimaryTileKeeper();
    } else {
      const store = new TileStore({ settings, now, log });
      // A large cache takes a while to read; tiles are served meanwhile and the bound applies once it is read.
      store.start().catch((err: unknown) => log.warn({ err }, 'tile cache folder not usable'));
      tiles = store;
    }
  }
  return { settings, keys, tiles, geocoder: new Geocoder(settings) };
}
