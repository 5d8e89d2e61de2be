import { performance } from 'node:perf_hooks';
import { type Kysely, sql } from 'kysely';
import type { Database } from './database.js';
import { compactShift, nextShiftToCompact } from './queries/tracks.js';
import { onGrid, Repeating } from '../repeating.js';

/** Days after its end a shift's points become a compact track. */
export const DEFAULT_COMPACT_AFTER_DAYS = 3;
/** Seconds between two rounds of the compactor in each process. */
export const DEFAULT_COMPACT_SWEEP_SECONDS = 60;

export interface CompactorOptions {
  afterDays: number;
  now: () => Date;
  log: { error(obj: unknown, msg: string): void; info?(obj: unknown, msg: string): void };
  /** Pause between two shifts, so a long backlog (a table migrated in place) leaves room to every request. */
  pauseMs?: number;
  /**
   * Also rest this share of the time the last shift took: the embedded database answers one statement at a time,
   * so there a backlog must leave it free at least as long as it holds it.
   */
  restShare?: number;
}

/** What a round did. */
export interface CompactRound {
  shifts: number;
  points: number;
}

/**
 * Turns closed shifts' points into compact tracks off the request path, one shift per transaction: the shift's
 * row is locked without waiting (`skip locked`), so any number of processes share the work, none does a shift
 * twice, and a late batch of that shift waits at most for one shift's move. Nothing else is locked: pings go to
 * open shifts and readers read both forms.
 */
export class TrackCompactor {
  private loop: Repeating<CompactRound> | null = null;
  private stopping = false;

  constructor(private readonly db: Kysely<Database>, private readonly opts: CompactorOptions) {}

  /** Runs a round every `everyMs` until stopped; a round still running is not overlapped. */
  start(everyMs: number): void {
    if (this.loop) return;
    this.loop = new Repeating({
      run: () => this.round(),
      after: (_, ms) => onGrid(everyMs, ms),
      failed: (err, ms) => {
        this.opts.log.error({ err }, 'track compaction failed');
        return onGrid(everyMs, ms);
      },
    });
    this.loop.start(everyMs);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.loop?.stop();
    this.loop = null;
  }

  /** Compacts every shift due now (those another process holds are left to it), one transaction each. */
  async round(): Promise<CompactRound> {
    const endedBefore = new Date(this.opts.now().getTime() - this.opts.afterDays * 86_400_000);
    const done: CompactRound = { shifts: 0, points: 0 };
    let after = 0;
    while (!this.stopping) {
      const began = performance.now();
      const step = await this.compactNext(after, endedBefore);
      if (step === null) break;
      after = step.shiftId;
      done.shifts += 1;
      done.points += step.points;
      const rest = (this.opts.pauseMs ?? 0) + (this.opts.restShare ?? 0) * (performance.now() - began);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
    return done;
  }

  /** Compacts the next due shift after `after`; null when there is none. */
  async compactNext(after: number, endedBefore: Date): Promise<{ shiftId: number; points: number } | null> {
    return this.db.transaction().execute(async (trx) => {
      // Waiting on a row lock here would make whoever waits behind it wait too.
      await sql`set local lock_timeout = '100ms'`.execute(trx);
      const shiftId = await nextShiftToCompact(trx, after, endedBefore);
      if (shiftId === null) return null;
      return { shiftId, points: await compactShift(trx, shiftId) };
    });
  }
}
