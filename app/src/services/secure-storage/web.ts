import type { SecureStore } from './types';

// A browser has no secure store; the plugin's own web fallback is localStorage as well. Keys get
// a prefix so they do not collide with anything else served from the same origin.
const PREFIX = 'zorvan.';

export const webSecureStore: SecureStore = {
  async get(key) {
    return window.localStorage.getItem(PREFIX + key);
  },
  async set(key, value) {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(PREFIX + key);
  },
};
