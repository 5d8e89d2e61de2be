import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { API_PATH } from '../http/api-path.js';
import { handleNotFound } from '../http/errors.js';
import { MSG } from '../messages.js';

/** What the pool gauge reads from an open database. */
export interface PoolStats {
  /** Connections open (idle or busy). */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  max: number;
}

// One registry per process: Prometheus scrapes a process, and the counters below are bumped from code that
// knows nothing of the Fastify instance (the position intake).
export const metricsRegistry = new Registry();

const requests = new Counter({
  name: 'zorvan_requests_total',
  help: 'Requests answered, by server action and HTTP status.',
  labelNames: ['action', 'status'] as const,
  registers: [metricsRegistry],
});

const latency = new Histogram({
  name: 'zorvan_request_duration_seconds',
  help: 'Time from request to answer, by server action and HTTP status.',
  labelNames: ['action', 'status'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metricsRegistry],
});

const pointsStored = new Counter({
  name: 'zorvan_points_stored_total',
  help: 'Positions stored.',
  registers: [metricsRegistry],
});

const positionsLimited = new Counter({
  name: 'zorvan_position_requests_limited_total',
  help: 'Position requests (pings, batches, heartbeats) refused because their session sent too many.',
  labelNames: ['action'] as const,
  registers: [metricsRegistry],
});

/** The actions whose requests each session may make only so often (429 when beyond). */
const POSITION_ACTIONS = new Set(['location_ping', 'location_batch', 'shift_heartbeat']);

const pointsDeduplicated = new Counter({
  name: 'zorvan_points_deduplicated_total',
  help: 'Positions received again (a retried send) and not stored twice.',
  registers: [metricsRegistry],
});

const eventSweeps = new Counter({
  name: 'zorvan_event_sweeps_total',
  help: 'Event sweeps run by this process, by outcome (swept, caught_up: a full page read and more waiting, skipped: another process held the sweep, failed).',
  labelNames: ['outcome'] as const,
  registers: [metricsRegistry],
});

const eventSweepSeconds = new Counter({
  name: 'zorvan_event_sweep_seconds_total',
  help: 'Time spent in event sweeps (on the embedded database, time its one connection was held by them).',
  registers: [metricsRegistry],
});

const eventSweepPoints = new Counter({
  name: 'zorvan_event_sweep_points_total',
  help: 'New positions read by event sweeps.',
  registers: [metricsRegistry],
});

/** Counts one event sweep: how it ended, how long it took and how many new positions it read. */
export function countEventSweep(outcome: 'swept' | 'caught_up' | 'skipped' | 'failed', seconds: number, points = 0): void {
  eventSweeps.inc({ outcome });
  eventSweepSeconds.inc(seconds);
  if (points > 0) eventSweepPoints.inc(points);
}

const tiles = new Counter({
  name: 'zorvan_tiles_total',
  help: 'Map tiles answered: hit (from the cache), miss (fetched or revalidated upstream), stale (kept tile served when the upstream failed), unavailable (no tile to give).',
  labelNames: ['result'] as const,
  registers: [metricsRegistry],
});

const tileUpstream = new Counter({
  name: 'zorvan_tile_upstream_failures_total',
  help: 'Tile requests the upstream refused (an error status) or did not answer.',
  labelNames: ['kind'] as const,
  registers: [metricsRegistry],
});

const placeSearches = new Counter({
  name: 'zorvan_place_searches_total',
  help: 'Place searches: cached (answered from the cache), asked (sent upstream at once), waited (sent upstream after waiting its turn), refused (over the rate), failed (the upstream failed).',
  labelNames: ['result'] as const,
  registers: [metricsRegistry],
});

export type TileResult = 'hit' | 'miss' | 'stale' | 'unavailable';

/** Counts one tile answer, and what the upstream did when it was asked. */
export function countTile(result: TileResult, upstream: { refused: boolean; unreachable: boolean } | null = null): void {
  tiles.inc({ result });
  if (upstream?.refused) tileUpstream.inc({ kind: 'refused' });
  if (upstream?.unreachable) tileUpstream.inc({ kind: 'unreachable' });
}

export function countPlaceSearch(result: 'cached' | 'asked' | 'waited' | 'refused' | 'failed'): void {
  placeSearches.inc({ result });
}

// Several apps may live in one process (tests, and in principle a server restarting its app): each open database
// reports its pool until its app closes.
const pools = new Set<() => PoolStats | null>();

const poolGauge = new Gauge({
  name: 'zorvan_db_pool_connections',
  help: 'Database connections by state (open, idle, waiting queries, maximum).',
  labelNames: ['state'] as const,
  registers: [metricsRegistry],
  collect() {
    const sum = { total: 0, idle: 0, waiting: 0, max: 0 };
    for (const read of pools) {
      const s = read();
      if (!s) continue;
      sum.total += s.total;
      sum.idle += s.idle;
      sum.waiting += s.waiting;
      sum.max += s.max;
    }
    this.reset();
    this.set({ state: 'open' }, sum.total);
    this.set({ state: 'busy' }, sum.total - sum.idle);
    this.set({ state: 'idle' }, sum.idle);
    this.set({ state: 'waiting' }, sum.waiting);
    this.set({ state: 'max' }, sum.max);
  },
});

let defaultsStarted = false;

/** Counts positions: those stored, and those that were already there and were skipped. */
export function countPoints(stored: number, duplicates = 0): void {
  if (stored > 0) pointsStored.inc(stored);
  if (duplicates > 0) pointsDeduplicated.inc(duplicates);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time; hashing first makes both sides the same length whatever was sent. */
export function tokenMatches(sent: string, expected: string): boolean {
  return timingSafeEqual(digest(sent), digest(expected));
}

export interface MetricsOptions {
  /** Action names the server knows; anything else a client sends is counted as "unknown" (bounded labels). */
  actions: ReadonlySet<string>;
  /** `ZORVAN_METRICS_TOKEN`; null leaves /metrics unanswered. */
  token: string | null;
  pool: (() => PoolStats | null) | null;
}

function actionLabel(request: FastifyRequest, actions: ReadonlySet<string>): string {
  const pathname = request.url.split('?', 1)[0];
  if (pathname?.startsWith('/tiles/')) return 'tiles';
  if (pathname !== API_PATH) return pathname === '/metrics' || pathname === '/healthz' || pathname === '/readyz'
    ? pathname.slice(1) : 'web';
  const name = (request.query as Record<string, unknown> | undefined)?.action;
  return typeof name === 'string' && actions.has(name) ? name : 'unknown';
}

/** Request counts and latencies for every answer, and `GET /metrics` for a scraper that holds the token. */
export function registerMetrics(app: FastifyInstance, opts: MetricsOptions): void {
  if (!defaultsStarted) {
    defaultsStarted = true;
    // Includes the event-loop delay (nodejs_eventloop_lag_*), memory and CPU of the process.
    collectDefaultMetrics({ register: metricsRegistry, eventLoopMonitoringPrecision: 20 });
  }
  const pool = opts.pool;
  if (pool) {
    pools.add(pool);
    app.addHook('onClose', async () => {
      pools.delete(pool);
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    const labels = { action: actionLabel(request, opts.actions), status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode === 429 && POSITION_ACTIONS.has(labels.action)) positionsLimited.inc({ action: labels.action });
  });

  // Points are counted from the answer: it is sent only after the transaction that stored them committed.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    const name = (request.query as Record<string, unknown> | undefined)?.action;
    if (name !== 'location_ping' && name !== 'location_batch') return payload;
    if (request.url.split('?', 1)[0] !== API_PATH) return payload;
    try {
      const body = JSON.parse(payload) as { duplicate?: unknown; stored?: unknown; duplicates?: unknown };
      if (name === 'location_ping') countPoints(body.duplicate === true ? 0 : 1, body.duplicate === true ? 1 : 0);
      else countPoints(Number(body.stored) || 0, Number(body.duplicates) || 0);
    } catch {
      // not a reply of the intake
    }
    return payload;
  });

  const token = opts.token;
  app.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    // Unset token: the route behaves as if it did not exist, so nothing tells a prober that metrics are here.
    if (token === null) return handleNotFound(request, reply);
    const header = request.headers.authorization ?? '';
    const sent = /^Bearer (.+)$/i.exec(header)?.[1] ?? '';
    if (!tokenMatches(sent, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: MSG.signInRequired });
    }
    return reply.type(metricsRegistry.contentType).send(await metricsRegistry.metrics());
  });
}
