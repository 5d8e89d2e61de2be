import type { TileCache } from './types';
import { webTileCache } from './web';

/**
 * Android: the WebView's Cache Storage and IndexedDB live in the app's private data and outlive restarts, which is
 * all the tile cache needs; files through a plugin would add native code for no gain.
 */
export const capacitorTileCache: TileCache = webTileCache;
