import type { ClipboardService } from './types';

/** Keeps the last text written; `failWith` makes writes reject. */
export class FakeClipboard implements ClipboardService {
  text: string | null = null;
  failWith: Error | null = null;

  async writeText(text: string) {
    if (this.failWith) throw this.failWith;
    this.text = text;
  }
}
