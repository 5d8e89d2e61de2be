/**
 * Delivers the positions kept in the device's outbox: oldest first, one request at a time, a
 * single point as "location_ping" and more as "location_batch". A point leaves the outbox only
 * once the server has it (stored now or already before), or has refused it for good; a failed
 * send keeps every point and is retried later. Owned by the WorkTracker, which writes the points.
 */
import { FleetException, MSG_TIMEOUT, MSG_UNREACHABLE, errorText, type FleetRecord } from '@/api/fleet-api';
import type { OutboxPoint, OutboxStore, StoredPoint } from '@/services/outbox';

/** The server takes at most this many points per "location_batch". */
export const BATCH_MAX = 500;
/** Under the server's 64 KiB body limit: 500 points with a phone's full-precision numbers do not fit in it. */
export const BATCH_MAX_BYTES = 60 * 1024;
/** About a week of points at one every 20 seconds. */
export const OUTBOX_LIMIT = 7 * 24 * 60 * 3;
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;

export const PROBLEM_OFFLINE = 'لا يوجد اتصال بالإنترنت';
export const PROBLEM_SERVER = 'السيرفر لا يستقبل المواقع: ';
export const PROBLEM_STORAGE = 'تعذر حفظ المواقع على الهاتف';

/** Posts one write action with a JSON body, under the token signed in at the moment of the call. */
export type ActionPoster = (action: string, body: FleetRecord) => Promise<unknown>;
/** Writes one line to the developer log. */
export type DevLog = (line: string) => void;

/** What the outbox tells its owner after each change. */
export interface OutboxReport {
  /** Points of the signed-in account still waiting. */
  waiting?: number;
  /** Time (ms since the epoch) a send last succeeded. */
  deliveredAt?: number;
  /** A delivery problem in Arabic; null once sends succeed again. */
  problem?: string | null;
}

export interface PositionOutboxOptions {
  store: () => OutboxStore;
  post: ActionPoster;
  /**
   * The key of the account signed in now (server and user), or null when signed out. Read again
   * right before every send: the request must carry the token of the account whose points it holds.
   */
  account: () => string | null;
  log: DevLog;
  report: (change: OutboxReport) => void;
  /** 0..1; spreads the retries of a fleet's phones after a server restart. */
  random?: () => number;
  /** Points kept per account at the most; by default OUTBOX_LIMIT. */
  limit?: number;
}

// Answers that say "not now" rather than "not this point": the session, rate limits, time-outs.
const RETRYABLE_REFUSALS = new Set([401, 403, 408, 425, 429]);

/** True when the server has judged the points themselves unacceptable; sending them again cannot help. */
function refusedForGood(error: unknown): error is FleetException {
  if (!(error instanceof FleetException) || error.status === null) return false;
  return error.status >= 400 && error.status < 500 && !RETRYABLE_REFUSALS.has(error.status);
}

function offline(error: unknown): boolean {
  return error instanceof FleetException && error.status === null &&
    (error.message === MSG_UNREACHABLE || error.message === MSG_TIMEOUT);
}

export class PositionOutbox {
  readonly #options: PositionOutboxOptions;
  readonly #random: () => number;

  /** The running delivery, or null; there is never more than one. */
  #delivering: Promise<void> | null = null;
  /** Set when a point arrives during a delivery that may already have read an empty outbox. */
  #again = false;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #retryDelay = RETRY_FIRST_MS;
  /**
   * Points per request. Halved when the server refuses a batch for its content, so the points
   * around a bad one still go through; back to the maximum once the outbox is empty.
   */
  #batchSize = BATCH_MAX;

  constructor(options: PositionOutboxOptions) {
    this.#options = options;
    this.#random = options.random ?? Math.random;
  }

  /** Keeps a point for the account and starts delivering it unless a retry is already scheduled. */
  async add(account: string, point: OutboxPoint): Promise<void> {
    try {
      const dropped = await this.#options.store().add(account, point, this.#options.limit ?? OUTBOX_LIMIT);
      if (dropped > 0) this.#options.log(`Location outbox full: ${dropped} oldest point(s) dropped`);
    } catch (error) {
      this.#options.log(`Location failed: ${errorText(error)}`);
      this.#options.report({ problem: PROBLEM_STORAGE });
      return;
    }
    void this.#count();
    // While waiting for a retry, new points join the queue instead of hammering a dead network.
    if (this.#retryTimer === null) this.#deliver();
  }

  /** Sends at once, cancelling a scheduled retry (the network came back, the app came to the front). */
  retryNow(): void {
    this.#clearRetry();
    this.#deliver();
  }

  /** Tries to deliver everything waiting, for at most `timeoutMs`; never fails. */
  async flush(timeoutMs: number): Promise<void> {
    this.retryNow();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.#delivering ?? Promise.resolve(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
  }

  #deliver(): void {
    if (this.#delivering) {
      this.#again = true;
      return;
    }
    this.#delivering = (async () => {
      do {
        this.#again = false;
        await this.#drain();
      } while (this.#again && this.#retryTimer === null);
    })().finally(() => {
      this.#delivering = null;
    });
  }

  async #drain(): Promise<void> {
    for (;;) {
      const account = this.#options.account();
      if (account === null) return;
      let batch: StoredPoint[];
      try {
        batch = PositionOutbox.#fitting(await this.#options.store().oldest(account, this.#batchSize));
      } catch (error) {
        this.#options.log(`Location failed: ${errorText(error)}`);
        this.#options.report({ problem: PROBLEM_STORAGE });
        this.#scheduleRetry();
        return;
      }
      if (batch.length === 0) {
        this.#batchSize = BATCH_MAX;
        this.#options.report({ waiting: 0 });
        return;
      }
      // Signed out, or another account signed in, while the points were read: these are not theirs.
      if (this.#options.account() !== account) continue;

      let delivered = true;
      try {
        // No await between the check above and this call: the poster takes the token now.
        await this.#send(batch);
      } catch (error) {
        if (!refusedForGood(error)) {
          this.#options.log(`Location failed: ${errorText(error)}`);
          this.#options.report({ problem: offline(error) ? PROBLEM_OFFLINE : PROBLEM_SERVER + errorText(error) });
          this.#scheduleRetry();
          return;
        }
        if (batch.length > 1) {
          this.#batchSize = Math.ceil(batch.length / 2);
          continue;
        }
        // One point the server will never take (outside every shift, clock far ahead, invalid):
        // kept, it would block every later point for ever.
        delivered = false;
        this.#batchSize = BATCH_MAX;
        this.#options.log(`Location failed: ${errorText(error)} (${batch[0].point.point_id})`);
        this.#options.report({ problem: PROBLEM_SERVER + errorText(error) });
      }
      if (delivered) {
        this.#retryDelay = RETRY_FIRST_MS;
        this.#options.report({ deliveredAt: Date.now(), problem: null });
      }
      // Points that cannot be removed would be sent again at once, and again: wait instead.
      if (!(await this.#remove(batch))) {
        this.#scheduleRetry();
        return;
      }
      await this.#count();
    }
  }

  #send(batch: StoredPoint[]): Promise<unknown> {
    if (batch.length === 1) {
      const { lat, lng, accuracy, point_id, recorded_at } = batch[0].point;
      return this.#options.post('location_ping', { lat, lng, accuracy, point_id, recorded_at });
    }
    return this.#options.post('location_batch', { points: batch.map((stored) => ({ ...stored.point })) });
  }

  /** The oldest points that fit in one request's body (the texts are ASCII: characters are bytes). */
  static #fitting(batch: StoredPoint[]): StoredPoint[] {
    let size = JSON.stringify({ points: batch.map((stored) => stored.point) }).length;
    while (size > BATCH_MAX_BYTES && batch.length > 1) {
      batch = batch.slice(0, Math.max(1, Math.floor((batch.length * BATCH_MAX_BYTES) / size)));
      size = JSON.stringify({ points: batch.map((stored) => stored.point) }).length;
    }
    return batch;
  }

  async #remove(batch: StoredPoint[]): Promise<boolean> {
    try {
      await this.#options.store().remove(batch.map((stored) => stored.seq));
      return true;
    } catch (error) {
      // Sent again later; the server recognises the point ids, so nothing is counted twice.
      this.#options.log(`Location failed: ${errorText(error)}`);
      return false;
    }
  }

  async #count(): Promise<void> {
    const account = this.#options.account();
    if (account === null) return;
    try {
      this.#options.report({ waiting: await this.#options.store().size(account) });
    } catch {
      // Only the status line's figure is missing.
    }
  }

  #scheduleRetry(): void {
    void this.#count();
    this.#clearRetry();
    const delay = this.#retryDelay * (0.8 + 0.4 * this.#random());
    this.#retryDelay = Math.min(this.#retryDelay * 2, RETRY_MAX_MS);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#deliver();
    }, delay);
  }

  #clearRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }
}
