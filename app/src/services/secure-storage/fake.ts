import type { SecureStore } from './types';

/**
 * In-memory store for tests; `data` is exposed so tests can seed and inspect it. Setting
 * `failWith` makes every later call reject with that error, as a locked or broken keystore does.
 */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failWith: Error | null = null;

  private check() {
    if (this.failWith) throw this.failWith;
  }
  async get(key: string) {
    this.check();
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.data.delete(key);
  }
}
