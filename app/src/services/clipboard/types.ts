/** Plain-text clipboard. */
export interface ClipboardService {
  /** Places the text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}
