import { isNativePlatform } from '@/services/platform';
import { capacitorSecureStore } from './capacitor';
import type { SecureStore } from './types';
import { webSecureStore } from './web';

export type { SecureStore } from './types';
export { FakeSecureStore } from './fake';

let chosen: SecureStore | null = null;

/** The secure store for this run: native on a device, localStorage in a browser, or the one set by tests. */
export function secureStore(): SecureStore {
  if (!chosen) chosen = isNativePlatform() ? capacitorSecureStore : webSecureStore;
  return chosen;
}

/** Replaces the store (tests, developer builds). */
export function setSecureStore(store: SecureStore): void {
  chosen = store;
}
