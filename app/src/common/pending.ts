/** One pending request per page: the latest request started is the one shown. */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** A request as a page sees it. */
export type Pending<T> =
  | { state: 'pending' }
  | { state: 'done'; value: T }
  | { state: 'failed'; error: unknown };

/**
 * Starts `start()` when the component is first drawn and keeps its outcome from its mount on. `reload()` starts a new
 * request (with `next` when given, else the latest `start`) and shows the spinner again. An
 * outcome that arrives after a newer request was started, or after unmount, is dropped; the
 * request itself is never cancelled.
 */
export function usePending<T>(start: () => Promise<T>): [Pending<T>, (next?: () => Promise<T>) => void] {
  const [pending, setPending] = useState<Pending<T>>({ state: 'pending' });
  const latestStart = useRef(start);
  latestStart.current = start;
  const generation = useRef(0);
  const mounted = useRef(false);
  // The first request leaves with the first draw, not after its commit: a page switch commits the removal of the
  // page before (a map, a list) first, and the answer can be on its way meanwhile. Its outcome is taken at mount.
  const first = useRef<Promise<T> | null>(null);
  if (first.current === null) first.current = started(start);

  const run = useCallback((starter: () => Promise<T>) => {
    const mine = ++generation.current;
    setPending({ state: 'pending' });
    started(starter).then(
      (value) => {
        if (mounted.current && mine === generation.current) setPending({ state: 'done', value });
      },
      (error: unknown) => {
        if (mounted.current && mine === generation.current) setPending({ state: 'failed', error });
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    const early = first.current;
    run(() => early ?? latestStart.current());
    return () => {
      mounted.current = false;
    };
  }, [run]);

  const reload = useCallback((next?: () => Promise<T>) => run(next ?? (() => latestStart.current())), [run]);
  return [pending, reload];
}

/** `starter()`, with a throw turned into a failed request; marked handled, since its outcome is read later. */
function started<T>(starter: () => Promise<T>): Promise<T> {
  let request: Promise<T>;
  try {
    request = starter();
  } catch (error) {
    request = Promise.reject(error);
  }
  request.catch(() => {});
  return request;
}

/**
 * Given by a dialog or full page to what it shows: true once that overlay has begun to close (back, backdrop,
 * or its own dismiss). The content stays mounted through the closing animation, but it is no longer shown.
 */
export const OverlayClosing = createContext<{ readonly current: boolean } | null>(null);

/**
 * A function telling whether the component is still shown — mounted, and not inside an overlay that is
 * closing; check it after every await, so an answer arriving as the user leaves changes nothing.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  const closing = useContext(OverlayClosing);
  // At commit, not after paint: an answer arriving between the two is for content already on screen.
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current && !closing?.current, [closing]);
}
