import type { BackButton } from './types';

/** A back button tests press by hand; `exits` counts the times the app asked to leave. */
export class FakeBackButton implements BackButton {
  private handlers = new Set<() => void>();
  exits = 0;

  listen(handler: () => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  async exit() {
    this.exits++;
  }
  /** One press, as the device delivers it. */
  press() {
    this.handlers.forEach((h) => h());
  }
  get listening() {
    return this.handlers.size > 0;
  }
}
