import { ApiError } from '../api-error.js';
import { MSG } from '../messages.js';

export interface AdmissionOptions {
  /** Database work allowed at once: the pool's size on PostgreSQL, a few on the embedded database. */
  concurrency: number;
  /** Work waiting longer than this (by the running estimate) is refused at once instead of queued. */
  maxWaitMs: number;
}

interface Waiter {
  /** When this client was last let through (0: never, or long ago). */
  lastServed: number;
  start(): void;
  refuse(err: Error): void;
  gone(): boolean;
  /** performance.now() past which it is refused rather than kept waiting. */
  deadline: number;
}

/** Longest run of back-to-back units before the event loop reads its sockets again. */
const SLICE_MS = 20;

/** A client not let through for this long counts as starved, and may queue longer. */
const STARVED_AFTER_MS = 3_000;
const STARVED_ALLOWANCE = 3;

/** Clients remembered for fairness; the least recently served are forgotten first. */
const MAX_CLIENTS = 100_000;

/** Thrown for queued work whose client hung up before its turn: nobody is left to tell, nothing was done. */
export class ClientGoneError extends Error {}

/**
 * The admission rule for database work, the same for both databases. Requests take their turn in arrival order, so
 * under a flood every driver is served in turn; when the queue already holds more than `maxWaitMs` of work, a new
 * request gets 503 with Retry-After at once rather than waiting until the phone gives up at 20 s. A queued request
 * whose client has gone by its turn is dropped unstarted: a ping the phone stopped waiting for is not stored behind
 * its back (the phone keeps it and sends it again).
 */
export class Admission {
  private active = 0;
  private readonly queue: Waiter[] = [];
  private head = 0;
  /** Running mean of one unit's time, in ms. */
  private meanMs = 5;
  private idle: (() => void)[] = [];
  private dispatching = false;
  private readonly lastServed = new Map<string, number>();
  private sliceStarted = 0;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly opts: AdmissionOptions) {}

  get waiting(): number {
    return this.queue.length - this.head;
  }

  get running(): number {
    return this.active;
  }

  /** Expected wait of a request arriving now, in ms. */
  expectedWaitMs(): number {
    return ((this.waiting + 1) * this.meanMs) / this.opts.concurrency;
  }

  /**
   * Runs `work` in its turn. `client` names who asks (a token, or an address before sign-in): when the queue is
   * full, the client served most recently makes way, so a driver refused once is not refused again and again
   * while others, let through, keep their place in the queue.
   */
  async run<T>(work: () => Promise<T>, client = '', gone: () => boolean = () => false): Promise<T> {
    await this.enqueue(client, gone);
    this.served(client);
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.meanMs = this.meanMs * 0.9 + (performance.now() - started) * 0.1;
      this.active--;
      // Within a slice of the loop's time, the next unit starts straight away; past it, sockets are polled first.
      if (performance.now() - this.sliceStarted < SLICE_MS) this.next();
      else this.scheduleNext();
    }
  }

  /**
   * Work starts only after the event loop has polled its sockets. PGlite computes on this thread and answers within
   * the same turn: started at once, each request would finish before the next socket is even read, the backlog
   * would pile up unseen in the sockets (nothing to measure, nobody refused, everyone waiting ever longer), and
   * queued work chained on promise callbacks would keep new connections from being accepted at all. Queued here,
   * every request already read is counted, and the oldest runs first.
   */
  private scheduleNext(): void {
    if (this.dispatching) return;
    this.dispatching = true;
    setImmediate(() => {
      this.dispatching = false;
      this.sliceStarted = performance.now();
      this.next();
    });
  }

  /** Resolves once nothing runs or waits (for shutdown, after new work has stopped coming). */
  drained(): Promise<void> {
    if (this.active === 0 && this.waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private served(client: string): void {
    if (!client) return;
    this.lastServed.delete(client);
    this.lastServed.set(client, performance.now());
    if (this.lastServed.size > MAX_CLIENTS) {
      for (const key of this.lastServed.keys()) {
        this.lastServed.delete(key);
        if (this.lastServed.size <= MAX_CLIENTS * 0.9) break;
      }
    }
  }

  private enqueue(client: string, gone: () => boolean): Promise<void> {
    const wait = this.expectedWaitMs();
    const lastServed = (client && this.lastServed.get(client)) || 0;
    // A client not served for a while may wait longer than one that just was: it is the one being starved.
    const starved = lastServed === 0 || performance.now() - lastServed > STARVED_AFTER_MS;
    const limit = starved ? this.opts.maxWaitMs * STARVED_ALLOWANCE : this.opts.maxWaitMs;
    if ((this.waiting > 0 || this.active >= this.opts.concurrency) && wait > limit) {
      const evict = this.mostRecentlyServed();
      // Someone just served is told to wait longer than someone still waiting for a first turn, so the latter
      // come back first.
      if (!evict || evict.lastServed <= lastServed) throw busy(wait, lastServed > 0 ? 1 : 0);
      this.queue.splice(this.queue.indexOf(evict, this.head), 1);
      evict.refuse(busy(wait, 1));
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({
        lastServed,
        start: () => {
          this.active++;
          resolve();
        },
        refuse: reject,
        gone,
        deadline: performance.now() + this.maxQueueMs(),
      });
      this.sweepLater();
      this.scheduleNext();
    });
  }

  /** The estimate can be wrong (one slow report): nobody waits much longer than promised. */
  private maxQueueMs(): number {
    return Math.max(1_000, this.opts.maxWaitMs * (STARVED_ALLOWANCE + 2));
  }

  // One timer for the whole queue rather than one per request: most requests wait for a turn of the event loop
  // only, and a timer set and cleared for each cost a hot path more than the rest of this rule.
  private sweepLater(): void {
    if (this.sweeper !== null) return;
    this.sweeper = setTimeout(() => {
      this.sweeper = null;
      this.sweep();
    }, Math.min(250, this.maxQueueMs() / 4)).unref();
  }

  private sweep(): void {
    const now = performance.now();
    let refused = false;
    // Every waiter waits equally long and the queue keeps arrival order: the expired ones are at its head.
    while (this.waiting > 0 && this.queue[this.head]!.deadline <= now) {
      this.queue[this.head++]!.refuse(busy(this.expectedWaitMs()));
      refused = true;
    }
    this.compact();
    if (this.waiting > 0) this.sweepLater();
    // It may have been the last one: whoever waits for the queue to drain must hear of it.
    if (refused) this.scheduleNext();
  }

  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
  }

  private mostRecentlyServed(): Waiter | undefined {
    let found: Waiter | undefined;
    for (let i = this.head; i < this.queue.length; i++) {
      const w = this.queue[i]!;
      if (!found || w.lastServed > found.lastServed) found = w;
    }
    return found;
  }

  private next(): void {
    while (this.active < this.opts.concurrency && this.waiting > 0) {
      const waiter = this.queue[this.head++]!;
      this.compact();
      if (waiter.gone()) waiter.refuse(new ClientGoneError('the client hung up while waiting'));
      else waiter.start();
    }
    if (this.active === 0 && this.waiting === 0) {
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }
}

function busy(waitMs: number, extraSeconds = 0): ApiError {
  const seconds = Math.min(30, Math.max(1, Math.ceil(waitMs / 1000)) + extraSeconds);
  return new ApiError(503, MSG.busy, { 'retry-after': String(seconds) });
}
