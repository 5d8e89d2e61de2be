/** Encrypted key-value storage on the device; the only place the sign-in token may be kept. */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any previous value. */
  set(key: string, value: string): Promise<void>;
  /** Deletes the key; deleting an absent key is not an error. */
  remove(key: string): Promise<void>;
}
