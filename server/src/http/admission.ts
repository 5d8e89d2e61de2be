import { ApiError } from './action.js';
import { MSG } from './messages.js';

export interface AdmissionOptions {
  /** Database work allowed at once: the pool's size on PostgreSQL, a few on the embedded database. */
  concurrency: number;
  /** Work waiting longer than this (by the running estimate) is refused at once instead of queued. */
  maxWaitMs: number;
}

interface Waiter {
  start(): void;
  refuse(err: Error): void;
  gone(): boolean;
  timer: NodeJS.Timeout;
}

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

  async run<T>(work: () => Promise<T>, gone: () => boolean = () => false): Promise<T> {
    if (this.active >= this.opts.concurrency || this.waiting > 0) await this.enqueue(gone);
    else this.active++;
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.meanMs = this.meanMs * 0.9 + (performance.now() - started) * 0.1;
      this.active--;
      this.next();
    }
  }

  /** Resolves once nothing runs or waits (for shutdown, after new work has stopped coming). */
  drained(): Promise<void> {
    if (this.active === 0 && this.waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private enqueue(gone: () => boolean): Promise<void> {
    const wait = this.expectedWaitMs();
    if (wait > this.opts.maxWaitMs) throw busy(wait);
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          clearTimeout(waiter.timer);
          this.active++;
          resolve();
        },
        refuse: (err) => {
          clearTimeout(waiter.timer);
          reject(err);
        },
        gone,
        // The estimate can be wrong (one slow report): nobody waits much longer than promised.
        timer: setTimeout(() => {
          const at = this.queue.indexOf(waiter, this.head);
          if (at === -1) return;
          this.queue.splice(at, 1);
          reject(busy(this.expectedWaitMs()));
        }, this.opts.maxWaitMs * 3),
      };
      this.queue.push(waiter);
    });
  }

  private next(): void {
    while (this.active < this.opts.concurrency && this.waiting > 0) {
      const waiter = this.queue[this.head++]!;
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
      if (waiter.gone()) waiter.refuse(new ClientGoneError('the client hung up while waiting'));
      else waiter.start();
    }
    if (this.active === 0 && this.waiting === 0) {
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }
}

function busy(waitMs: number): ApiError {
  return new ApiError(503, MSG.busy, { 'retry-after': String(Math.min(30, Math.max(1, Math.ceil(waitMs / 1000)))) });
}
