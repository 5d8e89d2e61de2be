// How often one session may send positions (pings, batches, heartbeats): a token bucket per session, in memory of
// each process. A phone's stream reports every 20 m moved, so a car at 200 km/h sends a ping about every 0.4 s
// (some 170 a minute) plus a heartbeat a minute, and a phone back online sends its kept points in a few dozen
// batches back to back: the bucket holds a minute's worth of 600, far beyond that.
// A client beyond it is refused before any database work, so no single token can keep the database busy for the
// other drivers. With several processes or instances each keeps its own count, so the limit only gets looser.

/** Requests per minute a session may make on average; the bucket holds as many. */
export const DEFAULT_POSITION_REQUESTS_PER_MINUTE = 600;

interface Bucket {
  tokens: number;
  at: number;
}

/** A bucket refills in a minute: one idle that long is full again and is dropped, so memory follows the sessions in use. */
const REFILL_MS = 60_000;

/**
 * Buckets kept at most, whatever the tokens sent (a ping is limited before its token is checked): beyond this the
 * least recently used go first. A fleet has far fewer sessions in use.
 */
const MAX_BUCKETS = 100_000;

export class SessionRate {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private sweptAt = 0;

  constructor(private readonly perMinute = DEFAULT_POSITION_REQUESTS_PER_MINUTE) {
    this.perMs = perMinute / REFILL_MS;
  }

  /** Takes one request of the session `key` at `now`: 0 when allowed, else the whole seconds to wait. */
  take(key: string, now: Date): number {
    const t = now.getTime();
    this.sweep(t);
    const bucket = this.buckets.get(key);
    // A clock that steps back refills nothing and takes nothing away.
    const tokens = bucket ? Math.min(this.perMinute, bucket.tokens + Math.max(0, t - bucket.at) * this.perMs) : this.perMinute;
    if (tokens < 1) {
      if (bucket) {
        bucket.tokens = tokens;
        bucket.at = Math.max(t, bucket.at);
      }
      return Math.max(1, Math.ceil((1 - tokens) / this.perMs / 1000));
    }
    // Deleted and set again: the map's order is then the order of last use.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at: bucket ? Math.max(t, bucket.at) : t });
    if (this.buckets.size > MAX_BUCKETS) this.buckets.delete(this.buckets.keys().next().value!);
    return 0;
  }

  private sweep(t: number): void {
    if (t - this.sweptAt < REFILL_MS) return;
    this.sweptAt = t;
    for (const [key, b] of this.buckets) if (t - b.at >= REFILL_MS) this.buckets.delete(key);
  }

  /** Sessions with a bucket now (for tests of the sweep). */
  get size(): number {
    return this.buckets.size;
  }
}
