import type { Kysely } from 'kysely';
import { isDatabaseUnavailable } from '../db/failures.js';
import type { Database } from '../db/database.js';
import { type AppendOutcome, appendPing, type Ping } from '../db/queries/locations.js';
import { appendPings } from '../db/queries/ping-batches.js';

interface Waiting {
  ping: Ping;
  resolve(outcome: AppendOutcome): void;
  reject(err: unknown): void;
}

export interface PingBatcherOptions {
  /** Statements in flight at once; pings arriving beyond them wait and go together in the next. */
  inFlight: number;
  /** Pings in one statement at most. */
  maxBatch: number;
}

/**
 * Group commit for pings. A ping goes to the database at once while fewer than `inFlight` statements are
 * running; otherwise it waits for one of them to finish, and all the pings waiting then go in one statement. An
 * idle server answers each ping as soon as before; a busy one spends one statement and one commit on many pings
 * instead of one each. Every ping gets the outcome `appendPing` would have given it.
 */
export class PingBatcher {
  private waiting: Waiting[] = [];
  private running = 0;
  /** Statements sent and the pings they carried, first tries only (how much the batching saves). */
  readonly sent = { statements: 0, pings: 0 };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly opts: PingBatcherOptions,
  ) {}

  append(ping: Ping): Promise<AppendOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ ping, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.opts.inFlight && this.waiting.length > 0) {
      const batch = this.take();
      this.running++;
      void this.send(batch).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  /** The oldest waiting pings, one per token (a token's second ping must see its first), in arrival order. */
  private take(): Waiting[] {
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    const tokens = new Set<string>();
    for (const w of this.waiting) {
      if (batch.length < this.opts.maxBatch && !tokens.has(w.ping.tokenHash)) {
        tokens.add(w.ping.tokenHash);
        batch.push(w);
      } else {
        rest.push(w);
      }
    }
    this.waiting = rest;
    return batch;
  }

  private async send(batch: Waiting[]): Promise<void> {
    this.sent.statements++;
    this.sent.pings += batch.length;
    if (batch.length === 1) return this.alone(batch[0]!);
    let outcomes: (AppendOutcome | 'alone')[];
    try {
      outcomes = await appendPings(this.db, batch.map((w) => w.ping));
    } catch (err) {
      // The statement wrote nothing (one bad row, a deadlock): each ping gets its own answer on its own. When the
      // database is out of reach, trying again one by one only waits longer for the same answer.
      if (isDatabaseUnavailable(err)) {
        for (const w of batch) w.reject(err);
        return;
      }
      for (const w of batch) void this.alone(w);
      return;
    }
    // The follow-ups run outside this statement's slot: one may wait for a busy shift's lock, and the slot must
    // not wait with it.
    batch.forEach((w, i) => {
      const outcome = outcomes[i]!;
      if (outcome === 'alone') void this.alone(w);
      else w.resolve(outcome);
    });
  }

  private async alone(w: Waiting): Promise<void> {
    try {
      w.resolve(await appendPing(this.db, w.ping));
    } catch (err) {
      w.reject(err);
    }
  }
}
