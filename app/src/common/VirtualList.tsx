import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode, type RefObject } from 'react';
import { onIdle } from './idle';
import './virtual-list.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /**
   * Draws one row; rows are measured once drawn, so they may differ in height. A drawn row is
   * drawn again only when its record (a new object) or its position changes: whatever else it shows
   * must be constant for the list's life, as the handlers of a page are.
   */
  children: (item: T, index: number) => ReactNode;
  /** A typical row's height in pixels, used until the row has been measured. */
  estimateSize: number;
  /** Space between rows in pixels. */
  gap?: number;
  /** A stable key per row (a record id), so measurements follow the row when the list changes. */
  itemKey?: (item: T, index: number) => Key;
  /** Called once per `items` (a new list, or one grown by a page) when the drawn rows come within `endThreshold` rows of its end. */
  onEndReached?: () => void;
  endThreshold?: number;
  /** Rows drawn beyond the visible ones on each side, so a quick flick shows no blank. */
  overscan?: number;
  /** Drawn after the last row, inside the list's flow (a "loading more" line, a retry button). */
  footer?: ReactNode;
  className?: string;
  'data-testid'?: string;
}

const viewportHeight = () => (typeof window === 'undefined' ? 800 : window.innerHeight || 800);

function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  let parent = el.parentElement;
  while (parent && !/(auto|scroll)/.test(getComputedStyle(parent).overflowY)) parent = parent.parentElement;
  return parent;
}

/**
 * The element that scrolls this list: the page's `ion-content` scroller (inside its shadow root,
 * handed out only asynchronously by `getScrollElement()`), else the nearest scrolling ancestor.
 */
function useScrollParent(anchor: React.RefObject<HTMLElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = anchor.current;
    if (!el) return;
    let live = true;
    const content = el.closest('ion-content') as HTMLIonContentElement | null;
    if (content && typeof content.getScrollElement === 'function') {
      content.getScrollElement().then(
        (found) => {
          if (live) setScroller(found);
        },
        () => {},
      );
    } else {
      setScroller(scrollingAncestor(el) ?? (document.scrollingElement as HTMLElement | null));
    }
    return () => {
      live = false;
    };
  }, [anchor]);
  return scroller;
}

/**
 * A long list that draws only the rows in and near view. It shares its scroller with whatever sits
 * above it on the page (title, filters, totals): the offset of the list inside the scroller is
 * measured and kept up to date, so those blocks scroll away with the rows as in a plain column.
 * The list is vertical; rows fill the inline size, so it reads right to left like any block.
 */
export function VirtualList<T>({
  items, children, estimateSize, gap = 0, itemKey, onEndReached, endThreshold = 10, overscan = 6, footer,
  className, 'data-testid': testId,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const scroller = useScrollParent(listRef);
  // Where the list starts below the top of its scroller; unknown (null) until the first layout, which is taken
  // before any row is drawn: a list below other blocks (a map, totals, another list) would otherwise draw a
  // screenful of rows as if it started at the top, most of them out of view.
  const [margin, setMargin] = useState<number | null>(null);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // An ion-content scrolls in its shadow root, reachable at once once it has drawn (else its own box).
    const content = list.closest('ion-content');
    const box = content ? content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? content : scrollingAncestor(list);
    const top = box ? box.getBoundingClientRect().top - box.scrollTop : 0;
    setMargin((old) => (old === null ? Math.round(list.getBoundingClientRect().top - top) : old));
  }, []);
  // A page's first draw holds the rows in view only; the rows kept ready around them for a quick flick follow
  // once that draw is on screen, so a page switch does not wait for them.
  const [warm, setWarm] = useState(false);
  useEffect(() => (warm ? undefined : onIdle(() => setWarm(true))), [warm]);

  const keyOf = useCallback((index: number) => (itemKey && index < items.length ? itemKey(items[index]!, index) : index),
    [itemKey, items]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: keyOf,
    gap,
    overscan: warm ? overscan : Math.min(overscan, 1),
    scrollMargin: margin ?? 0,
    // Until the scroller is known (one microtask after mount), draw a first screen's worth.
    initialRect: { width: 0, height: viewportHeight() },
    // Scrolling redraws in the next frame rather than synchronously inside the scroll handler,
    // which keeps a long flick from turning every scroll event into a forced render.
    useFlushSync: false,
    // A scroller that reads 0 high is not laid out yet (a page still hidden in the stack): count
    // it as the window, so the rows are there when it shows rather than a frame later.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: viewportHeight() })),
    // A row not laid out yet reads 0 high; taking that as its size would make every row "fit"
    // and draw the whole list at once.
    measureElement: (el) => (el as HTMLElement).offsetHeight || estimateSize,
  });

  // Where the list starts inside the scroller's content: the blocks above it can grow (a filter
  // row wrapping, totals arriving), so it is re-measured whenever the page around it changes size.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const measure = () => {
      const offset = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((old) => (old !== null && Math.abs(old - offset) < 1 ? old : Math.round(offset)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (list.parentElement) observer.observe(list.parentElement);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  // The list redraws on every scroll frame and the page above it on every page of rows that
  // arrives; a row is rebuilt only when its record is (see `children`), so neither rebuilds the
  // rows already on screen.
  const render = useRef(children);
  render.current = children;

  const rows = margin === null ? [] : virtualizer.getVirtualItems();
  const last = rows.length > 0 ? rows[rows.length - 1]!.index : -1;
  const askedFor = useRef<readonly T[] | null>(null);
  // Only once the scroller is known: before that the drawn rows are a guess, not what is in view.
  const nearEnd = scroller !== null && items.length > 0 && last >= items.length - 1 - endThreshold;
  useEffect(() => {
    if (!nearEnd || !onEndReached || askedFor.current === items) return;
    askedFor.current = items;
    onEndReached();
  }, [nearEnd, onEndReached, items]);

  return (
    <div className={'zv-vlist' + (className ? ' ' + className : '')} data-testid={testId}>
      <div ref={listRef} className="zv-vlist-body" role="list" style={{ height: virtualizer.getTotalSize() }}>
        {rows.map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            role="listitem"
            aria-posinset={row.index + 1}
            aria-setsize={items.length}
            className="zv-vlist-row"
            style={{ transform: `translateY(${row.start - (margin ?? 0)}px)` }}
          >
            <_Row item={items[row.index]!} index={row.index} render={render} />
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}

const _Row = memo(function _Row<T>({ item, index, render }: {
  item: T; index: number; render: RefObject<(item: T, index: number) => ReactNode>;
}) {
  return <>{render.current(item, index)}</>;
}) as <T>(props: { item: T; index: number; render: RefObject<(item: T, index: number) => ReactNode> }) => ReactNode;
