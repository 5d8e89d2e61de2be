import { useEffect, useState } from 'react';

/**
 * Runs `work` once the page has been painted and the main thread is free (at the latest after `timeoutMs`), for
 * work a page can do after it shows what is in view: rows beyond the screen, chart pictures. Returns the cancel.
 */
export function onIdle(work: () => void, timeoutMs = 500): () => void {
  const w = window as Window & {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function') {
    const id = w.requestIdleCallback(work, { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(id);
  }
  // No idle callbacks (Safari's WebView, jsdom): after the next frame instead.
  const id = setTimeout(work, 16);
  return () => clearTimeout(id);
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
