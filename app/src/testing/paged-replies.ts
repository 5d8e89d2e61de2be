/** A stand-in for a paged list action: answers "limit"/"cursor"/"q" from a fixed list, as the server does. */
import type { SeenRequest } from './http-server';

/**
 * Pages of `all` in order; the cursor is the next row's position as text. "q" keeps the rows
 * whose title contains it. Without "limit" the whole list comes back, as from an older server.
 */
export function pagedReplies(all: Record<string, unknown>[]): (req: SeenRequest) => [number, unknown] {
  return (req) => {
    const q = req.url.searchParams.get('q');
    const rows = q === null ? all : all.filter((row) => String(row['title'] ?? '').includes(q));
    const limitText = req.url.searchParams.get('limit');
    if (limitText === null) return [200, { items: rows }];
    const limit = Number(limitText);
    const from = Number(req.url.searchParams.get('cursor') ?? '0');
    const to = from + limit;
    return [200, { items: rows.slice(from, to), next_cursor: to < rows.length ? String(to) : null }];
  };
}

/** `n` trips numbered from 1, titled "مشوار N", all assigned unless `status` says otherwise. */
export function numberedTrips(n: number, status: (i: number) => string = () => 'assigned') {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `مشوار ${i + 1}`, status: status(i + 1), employee_id: 7 }));
}
