import { type Kysely, sql } from 'kysely';
import type { MapSettings } from '../config.js';
import type { Database } from '../db/database.js';
import { ApiError } from '../http/action.js';
import { MSG } from '../http/messages.js';
import { countPlaceSearch } from '../ops/metrics.js';
import { geocoderUsable, mapUserAgent, upstreamGet, UpstreamUnreachable } from './upstream.js';

/**
 * Nominatim's policy allows one request a second for the whole application: turns are a little over a second
 * apart, so the small delays between taking a turn and sending cannot bring two requests under a second.
 */
export const TURN_SPACING_MS = 1_100;
/** A caller waits at most this long for its turn; past it, "try again" with Retry-After. */
export const MAX_TURN_WAIT_MS = 3_000;
/** A turn that starts later than this (a busy process) is given up for a new one, not crowded onto the next. */
const LATE_MS = 100;
export const PLACE_CACHE_DAYS = 30;
const SEARCH_TIMEOUT_MS = 15_000;
/** After a refusal the geocoder is left alone this long by every process (the turns move past it). */
export const REFUSED_PAUSE_MS = 30_000;
const BLOCKED_PAUSE_MS = 10 * 60_000;
const MAX_REPLY_BYTES = 1024 * 1024;

export interface PlaceQuery {
  q: string;
  limit: number;
  language: string;
}

/** One hit in the wire form the place picker reads. */
export interface PlaceHit {
  lat: string;
  lon: string;
  display_name: string | null;
  name?: string;
}

/** The same search however it was typed: Unicode-normalised, blanks folded, case folded. */
export function normaliseQuery(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, ' ').trim();
}

export function queryKey(query: PlaceQuery): string {
  return JSON.stringify([normaliseQuery(query.q).toLowerCase(), query.limit, query.language.toLowerCase()]);
}

/** The upstream's search address, its parameters in the service's documented order. */
export function searchAddress(root: string, query: PlaceQuery): string {
  const params = new URLSearchParams();
  params.append('format', 'jsonv2');
  params.append('limit', String(query.limit));
  params.append('q', normaliseQuery(query.q));
  params.append('accept-language', query.language);
  return `${root}/search?${params.toString()}`;
}

function hits(body: Buffer): PlaceHit[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const out: PlaceHit[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) continue;
    const { lat, lon, display_name: label, name } = item as Record<string, unknown>;
    if ((typeof lat !== 'string' && typeof lat !== 'number') || (typeof lon !== 'string' && typeof lon !== 'number')) continue;
    const hit: PlaceHit = { lat: String(lat), lon: String(lon), display_name: typeof label === 'string' ? label : null };
    if (typeof name === 'string') hit.name = name;
    out.push(hit);
  }
  return out;
}

type Admitted = <T>(work: () => Promise<T>) => Promise<T>;

interface Turn {
  /** Milliseconds until the turn, by the database's clock; null: none within MAX_TURN_WAIT_MS. */
  waitMs: number | null;
  /** When there was none: milliseconds until asking again can get one. */
  retryMs: number;
}

/**
 * Takes the next turn to ask the geocoder, in one statement on the one row of geocoder_turns: its row lock orders
 * every process on every machine sharing the database, and the database's clock is the only clock compared.
 */
export async function takeTurn(db: Kysely<Database>): Promise<Turn> {
  const taken = await sql<{ wait_ms: number | string }>`
    update geocoder_turns
       set next_at = greatest(next_at, clock_timestamp()) + ${TURN_SPACING_MS} * interval '1 millisecond'
     where id = 1
       and greatest(next_at, clock_timestamp()) <= clock_timestamp() + ${MAX_TURN_WAIT_MS} * interval '1 millisecond'
    returning extract(epoch from (next_at - ${TURN_SPACING_MS} * interval '1 millisecond' - clock_timestamp())) * 1000
      as wait_ms`.execute(db);
  const row = taken.rows[0];
  if (row) return { waitMs: Math.max(0, Number(row.wait_ms)), retryMs: 0 };
  const next = await sql<{ ahead_ms: number | string }>`
    select extract(epoch from (next_at - clock_timestamp())) * 1000 as ahead_ms from geocoder_turns where id = 1`.execute(db);
  return { waitMs: null, retryMs: Math.max(0, Number(next.rows[0]?.ahead_ms ?? 0) - MAX_TURN_WAIT_MS) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Place search through the server: answers cached for a month, the upstream asked at most once a second. */
export class Geocoder {
  private readonly inFlight = new Map<string, Promise<PlaceHit[]>>();
  private readonly userAgent: string;

  constructor(private readonly settings: MapSettings, private readonly timeoutMs = SEARCH_TIMEOUT_MS) {
    this.userAgent = mapUserAgent(settings);
  }

  get usable(): boolean {
    return geocoderUsable(this.settings);
  }

  async search(db: Kysely<Database>, admitted: Admitted, query: PlaceQuery): Promise<PlaceHit[]> {
    if (!this.usable) throw new ApiError(503, MSG.searchOff);
    const key = queryKey(query);
    const cached = await admitted(() => sql<{ items: string }>`
      select items from place_searches
       where query_key = ${key} and fetched_at > now() - ${PLACE_CACHE_DAYS} * interval '1 day'`.execute(db));
    const row = cached.rows[0];
    if (row) {
      countPlaceSearch('cached');
      return JSON.parse(row.items) as PlaceHit[];
    }
    // Several callers with the same search in this process share one upstream request (and one turn).
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.ask(db, admitted, query, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async ask(db: Kysely<Database>, admitted: Admitted, query: PlaceQuery, key: string): Promise<PlaceHit[]> {
    const started = performance.now();
    let waited = false;
    for (;;) {
      const turn = await admitted(() => takeTurn(db));
      if (turn.waitMs === null) {
        countPlaceSearch('refused');
        throw new ApiError(429, MSG.searchBusy, { 'retry-after': String(Math.max(1, Math.ceil(turn.retryMs / 1000))) });
      }
      const due = performance.now() + turn.waitMs;
      if (turn.waitMs > 0) {
        waited = true;
        await sleep(turn.waitMs);
      }
      if (performance.now() - due <= LATE_MS) break;
      // Woken too late: the next turn may be only a moment away. This one is left unused.
      if (performance.now() - started > MAX_TURN_WAIT_MS) {
        countPlaceSearch('refused');
        throw new ApiError(429, MSG.searchBusy, { 'retry-after': '1' });
      }
    }
    countPlaceSearch(waited ? 'waited' : 'asked');
    let reply;
    try {
      reply = await upstreamGet(searchAddress(this.settings.geocoderUpstream, query), {
        headers: { 'user-agent': this.userAgent, accept: 'application/json' },
        timeoutMs: this.timeoutMs,
        maxBytes: MAX_REPLY_BYTES,
      });
    } catch (err) {
      if (!(err instanceof UpstreamUnreachable)) throw err;
      countPlaceSearch('failed');
      throw new ApiError(502, MSG.searchFailed);
    }
    if (reply.status === 403 || reply.status === 429 || reply.status >= 500) {
      const retryAfter = Number(reply.headers['retry-after']);
      const pauseMs = reply.status === 403 ? BLOCKED_PAUSE_MS
        : Math.min(Math.max(Number.isFinite(retryAfter) ? retryAfter * 1000 : 0, REFUSED_PAUSE_MS), BLOCKED_PAUSE_MS);
      await admitted(() => sql`update geocoder_turns
        set next_at = greatest(next_at, clock_timestamp() + ${pauseMs} * interval '1 millisecond') where id = 1`.execute(db));
    }
    const found = reply.status === 200 ? hits(reply.body) : null;
    if (!found) {
      countPlaceSearch('failed');
      throw new ApiError(502, MSG.searchFailed);
    }
    const items = JSON.stringify(found);
    await admitted(async () => {
      await sql`insert into place_searches (query_key, items, fetched_at) values (${key}, ${items}, now())
        on conflict (query_key) do update set items = excluded.items, fetched_at = excluded.fetched_at`.execute(db);
      await sql`delete from place_searches where fetched_at < now() - ${PLACE_CACHE_DAYS} * interval '1 day'`.execute(db);
    });
    return found;
  }
}
