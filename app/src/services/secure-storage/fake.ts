import type { SecureStore } from './types';

/** In-memory store for tests; `data` is exposed so tests can seed and inspect it. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  async get(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}
