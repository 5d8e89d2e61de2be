/** A dynamic import whose module, once it has arrived, can also be read at once. */
export interface KeptImport<T> {
  (): Promise<T>;
  /** The module if it has arrived, else null. */
  now(): T | null;
}

/**
 * Wraps a dynamic import so that a screen whose code was fetched ahead can be drawn from it directly. React's lazy
 * components suspend on their first draw even when the code is already here, and React then holds the content
 * back until 300 ms after the spinner it showed instead.
 */
export function keptImport<T>(load: () => Promise<T>): KeptImport<T> {
  let module: T | null = null;
  const get = (() => load().then((m) => (module = m))) as KeptImport<T>;
  get.now = () => module;
  return get;
}
