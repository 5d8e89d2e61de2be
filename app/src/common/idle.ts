import { useEffect, useState } from 'react';

/** The browser's idle callbacks, where it has them (Safari's WebView and jsdom do not). */
interface IdleWindow {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
}

/** Where the browser cannot say when it is idle: a timer this long, about one frame after now. */
const NO_IDLE_FALLBACK_MS = 16;

/**
 * Runs `work` once the page has been painted and the main thread is free (at the latest after `timeoutMs`), for
 * work a page can do after it shows what is in view: rows beyond the screen, chart pictures, set-up no first frame
 * needs. Where the browser has no idle callbacks, after the next frame instead. Returns the cancel.
 */
export function onIdle(work: () => void, timeoutMs = 500): () => void {
  const w = (typeof window === 'undefined' ? {} : window) as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') {
    const id = w.requestIdleCallback(work, { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(id);
  }
  const id = setTimeout(work, NO_IDLE_FALLBACK_MS);
  return () => clearTimeout(id);
}

/**
 * Resolves when the page has nothing else to do (at the latest after `maxMs`): work that no screen needs for its
 * first frame waits behind that frame's own scripts and layout instead of lengthening them.
 */
export function whenIdle(maxMs = 2_000): Promise<void> {
  return new Promise((resolve) => {
    onIdle(resolve, maxMs);
  });
}

/**
 * `value` as it was at the last idle moment: for parts of a page that may appear a moment after the rest (the
 * hundreds of entries of a drop-down nobody has opened yet), so that they do not hold up the page's first draw.
 */
export function useIdleValue<T>(value: T, initial: T): T {
  const [shown, setShown] = useState(initial);
  useEffect(() => onIdle(() => setShown(value)), [value]);
  return shown;
}
