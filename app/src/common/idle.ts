/**
 * Resolves when the page has nothing else to do (at the latest after `maxMs`): work that no screen needs for its
 * first frame waits behind that frame's own scripts and layout instead of lengthening them. Where the browser
 * cannot tell (tests, old WebViews) it resolves at once.
 */
export function whenIdle(maxMs = 2_000): Promise<void> {
  if (typeof window === 'undefined' || typeof window.requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => window.requestIdleCallback(() => resolve(), { timeout: maxMs }));
}
