/*
 * Records saves in memory, in call order, so tests can inspect name, text and MIME type.
 */
import type { FileSaver } from './types';

export interface SavedFile {
  fileName: string;
  text: string;
  mimeType: string;
}

/** Keeps every file saved; `failWith` makes saves reject. */
export class FakeFileSaver implements FileSaver {
  saved: SavedFile[] = [];
  failWith: Error | null = null;

  async saveText(fileName: string, text: string, mimeType: string) {
    // Thrown before the push, so failed saves leave no record.
    if (this.failWith) throw this.failWith;
    this.saved.push({ fileName, text, mimeType });
  }
}
