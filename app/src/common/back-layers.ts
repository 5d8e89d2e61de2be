/**
 * What the back action closes before it moves between pages: open dialogs, full pages and the
 * drawer, newest first. In a browser the back button only walks the history, so while any layer
 * is open one extra history entry (the guard, same address) stands in for all of them: the back
 * button pops the guard, and the newest layer closes instead of the page changing. When the last
 * layer closes by itself the guard is taken back off the history.
 *
 * `history.back()` completes later, with a popstate; every history change asked for meanwhile
 * waits in `queue`, so a dialog that opens just as another closes (the date picker, then the time
 * picker) cannot have its guard popped by the other's back().
 */

interface Layer {
  close(): void;
}

type HistoryStep = { kind: 'push'; url: string | null } | { kind: 'back' };

const layers: Layer[] = [];
const queue: HistoryStep[] = [];
let guarded = false;
/** The address the guard was put on: a pop that lands elsewhere is a move to another address, not a back. */
let guardAddress = '';
let awaitingPop = false;
let listening = false;
const pageListeners = new Set<() => void>();

function runQueue() {
  while (!awaitingPop && queue.length > 0) {
    const step = queue.shift()!;
    if (step.kind === 'back') {
      awaitingPop = true;
      history.back();
    } else if (step.url === null) {
      history.pushState({ zvGuard: true }, '');
      guardAddress = location.href;
    } else {
      history.pushState(null, '', step.url);
    }
  }
}

function keepGuard() {
  const wanted = layers.length > 0;
  if (wanted && !guarded) queue.push({ kind: 'push', url: null });
  if (!wanted && guarded) queue.push({ kind: 'back' });
  guarded = wanted;
  runQueue();
}

function onPopState() {
  if (awaitingPop) {
    // Our own back(): nothing for the user to see.
    awaitingPop = false;
    runQueue();
    return;
  }
  if (guarded) {
    guarded = false;
    // The back button lands on the entry under the guard, which has the same address.
    if (location.href === guardAddress) {
      closeNewestLayer();
      return;
    }
    // Another address (typed, or a forward step): everything open over the page closes, and the page follows.
    while (closeNewestLayer());
  }
  pageListeners.forEach((l) => l());
}

function listen() {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

/**
 * Registers an open layer; `close` is what the back action calls to close it. Call the returned
 * function once the layer has closed, whichever way it closed.
 */
export function openLayer(close: () => void): () => void {
  listen();
  const layer: Layer = { close };
  layers.push(layer);
  keepGuard();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
    keepGuard();
  };
}

/** Closes the newest open layer; false when none is open. */
export function closeNewestLayer(): boolean {
  const layer = layers.at(-1);
  if (!layer) return false;
  // Off the list at once: a second press before it has finished closing goes to the layer below.
  layers.pop();
  layer.close();
  keepGuard();
  return true;
}

/** Moves to another address as a new history entry (after any pending history step). */
export function pushAddress(url: string): void {
  listen();
  queue.push({ kind: 'push', url });
  runQueue();
}

/**
 * Calls `listener` when the browser's back or forward moved to another entry with no layer open
 * (the address may name another page); returns the way to stop.
 */
export function onAddressChange(listener: () => void): () => void {
  listen();
  pageListeners.add(listener);
  return () => void pageListeners.delete(listener);
}
