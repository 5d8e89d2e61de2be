import type { EmbeddedFolder } from '../db/connect.js';
import { Repeating } from '../repeating.js';

/**
 * PGlite runs PostgreSQL without its background processes, so what they would do is done here, between requests:
 * a checkpoint when enough has been written since the last one (else the write-ahead log grows for ever and every
 * start replays it), and VACUUM (ANALYZE) of the tables that autovacuum's own thresholds would pick, one table per
 * turn, at a quiet moment. Each statement holds the database while it runs, so both are kept small: a checkpoint
 * writes at most the shared buffers, and a table vacuumed often has little to do each time.
 */
export interface UpkeepOptions {
  embedded: EmbeddedFolder;
  /** Runs `work` in the turn backups take too: a checkpoint during a copy would recycle the log it needs. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Milliseconds since the last request (Infinity when there has been none). */
  idleMs(): number;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
  now?: () => number;
}

/** Log written since the last checkpoint that calls for the next one. */
export const CHECKPOINT_WAL_BYTES = 32 * 1_048_576;
/** A checkpoint at least this often when anything was written at all. */
export const CHECKPOINT_EVERY_MS = 10 * 60_000;
/** Requests stopped this long ago: a moment to vacuum in. */
export const QUIET_MS = 5_000;
/** A table due for this long is vacuumed at the next turn, quiet or not (a fleet that never sleeps). */
export const OVERDUE_MS = 24 * 3_600_000;
const TURN_MS = 60_000;

interface TableStats {
  name: string;
  live: number;
  dead: number;
  inserted: number;
  modified: number;
}

/**
 * autovacuum's default thresholds for dead rows and for rows changed since the last analyze; for rows inserted since
 * the last vacuum a tenth of its scale, so that the points table is vacuumed about once a day's points (each run
 * reads only the pages written since the last, about 0.4 s for a day of 100 vehicles at ten million points, against
 * 8 s for two months of them at once).
 */
function due(t: TableStats): boolean {
  return t.dead > 50 + 0.2 * t.live || t.inserted > 1000 + 0.02 * t.live || t.modified > 50 + 0.1 * t.live;
}

export interface TurnResult {
  checkpointed: boolean;
  vacuumed: string | null;
}

export class EmbeddedUpkeep {
  private readonly loop = new Repeating<TurnResult>({
    run: () => this.runTurn(),
    after: () => TURN_MS,
    failed: (err) => {
      this.opts.log.warn({ err }, 'database upkeep failed; tried again later');
      return TURN_MS;
    },
  });
  /** When each table was first seen due. */
  private readonly dueSince = new Map<string, number>();

  constructor(private readonly opts: UpkeepOptions) {}

  start(): void {
    this.loop.start(TURN_MS);
  }

  /** One turn: a checkpoint if due, then at most one table vacuumed. */
  runTurn(): Promise<TurnResult> {
    return this.opts.exclusive(async () => {
      const checkpointed = await this.checkpointIfDue();
      const vacuumed = await this.vacuumOneIfDue();
      return { checkpointed, vacuumed };
    });
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  private async checkpointIfDue(): Promise<boolean> {
    const [state] = await this.opts.embedded.query<{ wal: number; age_ms: number }>(`
      select pg_wal_lsn_diff(pg_current_wal_insert_lsn(), redo_lsn)::float8 as wal,
        (extract(epoch from now() - checkpoint_time) * 1000)::float8 as age_ms
      from pg_control_checkpoint()`);
    if (!state) return false;
    // A checkpoint record and nothing else follows an idle checkpoint: no need for another.
    const written = state.wal > 64 * 1024;
    if (!(state.wal >= CHECKPOINT_WAL_BYTES || (written && state.age_ms >= CHECKPOINT_EVERY_MS))) return false;
    await this.timed('checkpoint', () => this.opts.embedded.query('checkpoint'));
    return true;
  }

  private async vacuumOneIfDue(): Promise<string | null> {
    // A backend hands its counts to the statistics at most once a second, when idle: this makes it do so now.
    await this.opts.embedded.query('select pg_stat_force_next_flush()');
    const rows = await this.opts.embedded.query<TableStats>(`
      select relname as name, n_live_tup::float8 as live, n_dead_tup::float8 as dead,
        n_ins_since_vacuum::float8 as inserted, n_mod_since_analyze::float8 as modified
      from pg_stat_user_tables where schemaname = current_schema()`);
    const now = this.now();
    const dueNow = rows.filter(due);
    for (const name of [...this.dueSince.keys()]) if (!dueNow.some((t) => t.name === name)) this.dueSince.delete(name);
    for (const t of dueNow) if (!this.dueSince.has(t.name)) this.dueSince.set(t.name, now);
    if (dueNow.length === 0) return null;
    const quiet = this.opts.idleMs() >= QUIET_MS;
    const overdue = dueNow.filter((t) => now - this.dueSince.get(t.name)! >= OVERDUE_MS);
    const pick = (quiet ? dueNow : overdue)
      // The one with the most to do first: it is what slows reads and grows the folder.
      .sort((a, b) => (b.dead + b.inserted + b.modified) - (a.dead + a.inserted + a.modified))[0];
    if (!pick) return null;
    await this.timed('vacuum', () => this.opts.embedded.query(`vacuum (analyze) "${pick.name.replaceAll('"', '""')}"`), pick.name);
    this.dueSince.delete(pick.name);
    return pick.name;
  }

  /** Runs the statement, saying how long the database was held when that was long enough to notice. */
  private async timed(what: string, work: () => Promise<unknown>, table?: string): Promise<void> {
    const start = performance.now();
    await work();
    const ms = Math.round(performance.now() - start);
    if (ms >= 1000) this.opts.log.info({ what, table, ms }, 'database upkeep held requests for over a second');
  }

  /** Stops the turns and waits for one in progress. */
  async stop(): Promise<void> {
    await this.loop.stop();
  }
}
