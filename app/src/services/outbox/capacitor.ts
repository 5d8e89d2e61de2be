import type { OutboxStore } from './types';
import { webOutboxStore } from './web';

/**
 * Android: the WebView's IndexedDB lives in the app's private data directory, survives the process
 * being killed and the phone restarting, and is cleared only with the app's data, which is what
 * the outbox needs; a native database would add a plugin for no gain.
 */
export const capacitorOutboxStore: OutboxStore = webOutboxStore;
