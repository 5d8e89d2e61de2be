/**
 * A list the server hands out a page at a time. The first page is the page's pending request
 * (spinner, error block or content, as every page loads); later pages are appended as the list
 * nears its end. Reloading starts again from the first page, and any page of an older load that
 * answers late is dropped, so what shows is always one load's pages in the server's order.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { FleetApi, type FleetRecord, type QueryMap } from '@/api/fleet-api';
import { rows } from '@/api/values';
import type { Pending } from './pending';

/** One page of a list and where the next one starts (null: this was the last). */
export interface ListPage {
  items: FleetRecord[];
  next: string | null;
}

/** What a paged list shows below its rows. */
export type Tail = { state: 'idle' } | { state: 'loading' } | { state: 'failed'; error: unknown };

/** Rows per page: a phone screen holds about ten trip cards, so this is several screens ahead. */
export const PAGE_SIZE = 100;

/**
 * Reads one page of a list action ("trips"): "limit", and "cursor" after the first page, beside
 * any other query keys. A server that answers the whole list without "next_cursor" ends paging.
 */
export async function fetchListPage(action: string, query: QueryMap, cursor: string | null): Promise<ListPage> {
  const params: QueryMap = { ...query, limit: String(PAGE_SIZE) };
  if (cursor !== null) params['cursor'] = cursor;
  const reply = await FleetApi.instance.get(action, params);
  const next = reply['next_cursor'];
  return { items: rows(reply), next: typeof next === 'string' && next !== '' ? next : null };
}

export interface PagedList {
  /** The first page's request, for `LoadBox`; its value is every row loaded so far. */
  request: Pending<FleetRecord[]>;
  tail: Tail;
  /** Asks for the next page unless one is on its way or the list is complete. */
  loadMore: () => void;
  /** Starts again from the first page (with `query` when given, else the last one). */
  reload: (query?: QueryMap) => void;
}

export function usePagedList(action: string, initialQuery: QueryMap = {}): PagedList {
  const [request, setRequest] = useState<Pending<FleetRecord[]>>({ state: 'pending' });
  const [tail, setTail] = useState<Tail>({ state: 'idle' });
  const load = useRef({ generation: 0, query: initialQuery, next: null as string | null, busy: false });
  const mounted = useRef(false);

  const reload = useCallback((query?: QueryMap) => {
    const current = load.current;
    const mine = ++current.generation;
    if (query) current.query = query;
    current.next = null;
    current.busy = true;
    setRequest({ state: 'pending' });
    setTail({ state: 'idle' });
    fetchListPage(action, current.query, null).then(
      (page) => {
        if (!mounted.current || mine !== current.generation) return;
        current.next = page.next;
        current.busy = false;
        setRequest({ state: 'done', value: page.items });
      },
      (error: unknown) => {
        if (!mounted.current || mine !== current.generation) return;
        current.busy = false;
        setRequest({ state: 'failed', error });
      },
    );
  }, [action]);

  const loadMore = useCallback(() => {
    const current = load.current;
    if (current.busy || current.next === null) return;
    const mine = current.generation;
    current.busy = true;
    setTail({ state: 'loading' });
    fetchListPage(action, current.query, current.next).then(
      (page) => {
        if (!mounted.current || mine !== current.generation) return;
        current.next = page.next;
        current.busy = false;
        setRequest((shown) => (shown.state === 'done' ? { state: 'done', value: [...shown.value, ...page.items] } : shown));
        setTail({ state: 'idle' });
      },
      (error: unknown) => {
        if (!mounted.current || mine !== current.generation) return;
        current.busy = false;
        setTail({ state: 'failed', error });
      },
    );
  }, [action]);

  // Started before the first paint rather than after it: the request is what the page waits for.
  useLayoutEffect(() => {
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { request, tail, loadMore, reload };
}
