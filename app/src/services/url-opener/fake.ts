import type { UrlOpener } from './types';

/** Records opened links; `answer` decides the reply, or a function can hold it back. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer: boolean | Error | (() => Promise<boolean>) = true;

  async open(url: string) {
    this.opened.push(url);
    const a = this.answer;
    if (typeof a === 'function') return a();
    if (a instanceof Error) throw a;
    return a;
  }
}
