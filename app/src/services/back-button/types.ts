/** The device's own back action (Android's back button or gesture); a browser has none and uses its history. */
export interface BackButton {
  /** Calls `handler` on every press instead of the platform's default; returns the way to stop listening. */
  listen(handler: () => void): () => void;
  /** Leaves the app, as the back action does on its first page. */
  exit(): Promise<void>;
}
