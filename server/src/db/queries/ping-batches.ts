import type { Kysely } from 'kysely';
import { isDatabaseUnavailable } from '../connect.js';
import type { Database } from '../database.js';
import { preparedStatement } from '../prepared.js';
import { type AppendOutcome, appendPing, type Ping, type PingRow, pingValues } from './locations.js';
import { PING_COLUMNS, pingStatementSql } from './ping-statement.js';

// `appendPing` for many callers at once: the same session check and the same append, row by row, in one
// statement (both are made from `pingStatementSql`). Most of a ping's cost in the database is the statement and
// its commit rather than the row, so pings that queue up while earlier ones are in flight share both (see
// `PingBatcher`). A shift that another transaction holds (a late batch being recounted, the shift ending) is
// skipped rather than waited for, so one busy shift never holds up the pings of everybody else. Whatever the
// statement did not store goes alone through `appendPing`, which waits for the lock and answers every other case.
const appendManyStatement = preparedStatement<PingRow>('location_append_many', pingStatementSql('many'));

/** One column of the pings as an array literal of PostgreSQL; times as milliseconds since the epoch. */
function arrayLiteral(rows: readonly unknown[][], column: number): string {
  let out = '{';
  for (let i = 0; i < rows.length; i++) {
    const v = rows[i]![column];
    if (i > 0) out += ',';
    if (v === null || v === undefined) out += 'NULL';
    else if (typeof v === 'number') out += String(v);
    else if (v instanceof Date) out += String(v.getTime());
    // Token hashes and point ids are lower-case hex and dashes; anything else is quoted.
    else out += /^[0-9a-f-]+$/.test(String(v)) ? String(v) : `"${String(v).replace(/[\\"]/g, '\\$&')}"`;
  }
  return `${out}}`;
}

/** Runs the pings' session checks and appends as one statement; one outcome per ping, in order. */
export async function appendPings(db: Kysely<Database>, pings: readonly Ping[])
  : Promise<(AppendOutcome | 'alone')[]> {
  const values = pings.map(pingValues);
  const rows = await appendManyStatement(db, PING_COLUMNS.map((_, column) => arrayLiteral(values, column)));
  return rows.map(({ known, stored, ...session }, i) => {
    const p = pings[i]!;
    if (known) return { session, result: 'duplicate' };
    if (stored) return { session, result: 'stored' };
    // A caller who may ping but got nothing stored: another ping of the same employee went first, the shift was
    // busy, or the point needs the slower path. Refusals need no second look.
    if (session.expired === false && session.enabled && session.role === p.role) return 'alone';
    return { session, result: 'other' };
  });
}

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
