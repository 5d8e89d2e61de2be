import { isNativePlatform } from '@/services/platform';
import { capacitorOutboxStore } from './capacitor';
import type { OutboxStore } from './types';
import { webOutboxStore } from './web';

export type { OutboxPoint, OutboxStore, StoredPoint } from './types';
export { FakeOutboxStore } from './fake';

let chosen: OutboxStore | null = null;

/** The outbox storage for this run: the WebView's or the browser's IndexedDB, or the one set by tests. */
export function outboxStore(): OutboxStore {
  if (!chosen) chosen = isNativePlatform() ? capacitorOutboxStore : webOutboxStore;
  return chosen;
}

/** Replaces the outbox storage (tests); null goes back to the platform's own. */
export function setOutboxStore(store: OutboxStore | null): void {
  chosen = store;
}
