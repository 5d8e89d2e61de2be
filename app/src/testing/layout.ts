/**
 * jsdom lays nothing out: every box is 0 high, so a virtualised list would think all rows fit.
 * `fakeLayout` gives scrollers a viewport height and each drawn row (an element with
 * `data-index`) a height, and `scrollTo` moves a scroller as a finger would.
 */
import { act } from '@testing-library/react';
import { waitFor } from '@testing-library/react';

export function fakeLayout({ viewport = 600, rowHeight = () => 100 }: {
  viewport?: number;
  rowHeight?: (row: HTMLElement) => number;
} = {}) {
  const proto = HTMLElement.prototype;
  const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight');
  const rect = proto.getBoundingClientRect;
  const offsetHeight = Object.getOwnPropertyDescriptor(proto, 'offsetHeight');
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => viewport });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-index') ? rowHeight(this) : 0;
    },
  });
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const height = this.hasAttribute('data-index') ? rowHeight(this) : 0;
    return { x: 0, y: 0, top: 0, left: 0, bottom: height, right: 360, width: 360, height, toJSON: () => ({}) } as DOMRect;
  };
  return () => {
    if (clientHeight) Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
    delete (proto as { clientHeight?: number }).clientHeight;
    if (offsetHeight) Object.defineProperty(proto, 'offsetHeight', offsetHeight);
    proto.getBoundingClientRect = rect;
  };
}

/** The scroller of the page's `ion-content`, once the toolkit has made it. */
export async function scroller(): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await waitFor(async () => {
    const content = document.querySelector('ion-content') as HTMLIonContentElement | null;
    found = content ? await content.getScrollElement() : null;
    if (!found) throw new Error('no scroll element yet');
  });
  return found!;
}

/** Scrolls the scroller to `top` and lets the list redraw. */
export async function scrollTo(el: HTMLElement, top: number) {
  Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: top });
  // Let a list that has just been handed its scroller start listening before the scroll comes.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  await act(async () => {
    el.dispatchEvent(new Event('scroll'));
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** The indexes of the rows a virtualised list has drawn, in order. */
export function drawnRows(container: ParentNode = document): number[] {
  return [...container.querySelectorAll('.zv-vlist-row')].map((row) => Number(row.getAttribute('data-index')));
}

/**
 * Scrolls down a screen at a time, as a finger would, until `text` is drawn. (jsdom has no
 * ResizeObserver, so rows drawn during a scroll keep their estimated height: positions are
 * known only roughly, and a test looks for a row rather than computing where it is.)
 */
export async function scrollUntil(el: HTMLElement, text: string, step = 1200, max = 400): Promise<HTMLElement> {
  for (let i = 1; i <= max; i++) {
    const found = [...document.querySelectorAll<HTMLElement>('.zv-vlist-row *')].find(
      (node) => node.childElementCount === 0 && node.textContent === text,
    );
    if (found) return found;
    await scrollTo(el, (el.scrollTop || 0) + step);
  }
  throw new Error(`"${text}" was never drawn`);
}
