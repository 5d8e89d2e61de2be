import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { type Kysely, sql } from 'kysely';
import { shiftTrackRecord } from '../actions/shifts/track.js';
import type { Database } from '../db/database.js';
import { findShiftHead, shiftSilences, tripsBetween } from '../db/queries/history.js';
import { kmMarks } from '../db/queries/shift-km.js';
import type { StopRule } from '../positions/stops.js';
import { Repeating } from '../repeating.js';

/** Points removed per statement: a few milliseconds of work, so neither pings nor reports wait behind it. */
export const DELETE_BATCH = 2_000;
/** Points read into memory (and into one piece of an archive file) before they are removed. */
export const CHUNK_POINTS = 100_000;
/** How long a process's turn lasts without being renewed (a process that dies leaves it to the others after this). */
const LEASE_SECONDS = 120;
/** Archive lines handed to the compressor at once. */
const LINES_PER_WRITE = 5_000;
/** A shift's lock is waited for no longer than this; a late delivery holding it is let through and the shift tried later. */
const LOCK_TIMEOUT = '100ms';

/** What a shift's replay summed up from its points, kept when they go (its stops and the totals read from them). */
export interface TrackSummary {
  stops: unknown[];
  totals: { moving_minutes: number; stopped_minutes: number; max_speed_kmh: number; avg_speed_kmh: number };
}

export interface RetentionOptions {
  /** Months a shift's positions are kept after it ended (local calendar months); 0 keeps them for good. */
  keepMonths: number;
  /** The business zone: months are its local months, the night its local night. */
  timeZone: string;
  /** Folder of the archive files; null removes without writing them. */
  archiveDir: string | null;
  silenceMinutes: number;
  stopRule: StopRule;
  now: () => Date;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** Smaller pieces for tests. */
  deleteBatch?: number;
  chunkPoints?: number;
}

/** One stored position as the archive keeps it. */
export interface StoredPoint {
  id: number;
  shift_id: number;
  employee_id: number | null;
  point_id: string | null;
  recorded_at: Date;
  lat: number;
  lng: number;
  accuracy: number | null;
  counted: boolean;
  km: number;
  /** Set for a point of a compact track, whose id is its place in the track (no row of `location_points`). */
  compact?: true;
}

/**
 * Where a shift's positions are kept. Each store reads a shift's points for the archive and deletes them once
 * archived; a run goes through every store in `POSITION_STORES`.
 */
export interface PositionStore {
  name: string;
  /** Every point of the shifts, in recorded order within each. */
  read(db: Kysely<Database>, shifts: readonly number[]): Promise<StoredPoint[]>;
  /** Deletes the points read, `batch` at most per statement, calling `pause` between two statements. */
  remove(db: Kysely<Database>, points: readonly StoredPoint[], batch: number, pause: () => Promise<void>): Promise<void>;
}

/** The table every position goes into as it arrives. */
export const recentPoints: PositionStore = {
  name: 'location_points',
  async read(db, shifts) {
    if (shifts.length === 0) return [];
    const { rows } = await sql<StoredPoint>`
      select id, shift_id, employee_id, point_id, recorded_at, lat, lng, accuracy, counted, km from location_points
      where shift_id = any(${sql.val(shifts)}::int[]) order by shift_id, recorded_at, id`.execute(db);
    return rows;
  },
  async remove(db, points, batch, pause) {
    // By id, in the order they were stored: the rows of one night lie together, so each statement touches few pages.
    const ids = points.flatMap((p) => (p.compact ? [] : [Number(p.id)])).sort((a, b) => a - b);
    for (let i = 0; i < ids.length; i += batch) {
      await sql`delete from location_points where id = any(${sql.val(ids.slice(i, i + batch))}::bigint[])`.execute(db);
      await pause();
    }
  },
};

/** Closed shifts' compact tracks (see db/queries/tracks.ts): a shift's row goes whole. */
export const compactTracks: PositionStore = {
  name: 'shift_tracks',
  async read(db, shifts) {
    if (shifts.length === 0) return [];
    const { rows } = await sql<StoredPoint>`
      select u.ord as id, t.shift_id, s.employee_id, u.point_id::text as point_id,
        coalesce(u.recorded_at, t.base_at + u.at_ms * interval '1 millisecond') as recorded_at, u.lat, u.lng,
        u.accuracy, u.counted, u.km, true as compact
      from shift_tracks t join shifts s on s.id = t.shift_id
      cross join lateral unnest(t.lat, t.lng, t.accuracy, t.at_ms, t.recorded_at, t.counted, t.km, t.point_ids)
        with ordinality as u(lat, lng, accuracy, at_ms, recorded_at, counted, km, point_id, ord)
      where t.shift_id = any(${sql.val(shifts)}::int[]) order by t.shift_id, u.ord`.execute(db);
    return rows;
  },
  async remove(db, points, _batch, pause) {
    for (const shiftId of new Set(points.flatMap((p) => (p.compact ? [p.shift_id] : [])))) {
      await sql`delete from shift_tracks where shift_id = ${shiftId}`.execute(db);
      await pause();
    }
  },
};

export const POSITION_STORES: readonly PositionStore[] = [recentPoints, compactTracks];

/** Every point of the shifts in every store, in recorded order within each shift. */
async function pointsOf(db: Kysely<Database>, shifts: readonly number[]): Promise<StoredPoint[]> {
  const all = (await Promise.all(POSITION_STORES.map((store) => store.read(db, shifts)))).flat();
  return all.sort((a, b) => a.shift_id - b.shift_id || a.recorded_at.getTime() - b.recorded_at.getTime()
    || Number(a.id) - Number(b.id));
}

/** What one run did; null when another process had the turn. */
export interface RetentionResult {
  shifts: number;
  points: number;
  files: string[];
}

/** The archive file of a local month (YYYY-MM). */
export function archiveFile(dir: string, month: string): string {
  return path.join(dir, `positions-${month}.ndjson.gz`);
}

/** One archive line: the point with its UTC time in ISO 8601 (what jq, spreadsheets and GIS tools read). */
function archiveLine(p: StoredPoint): string {
  return `${JSON.stringify({
    id: Number(p.id), shift_id: p.shift_id, employee_id: p.employee_id, point_id: p.point_id,
    recorded_at: p.recorded_at.toISOString(), lat: Number(p.lat), lng: Number(p.lng),
    accuracy: p.accuracy === null ? null : Number(p.accuracy), counted: p.counted, km: Number(p.km),
  })}\n`;
}

/**
 * Adds `lines` to a month's archive file so that the file is always whole: the old file and one more gzip member
 * (gzip readers read concatenated members as one stream) are written to a partial file and flushed, which then
 * replaces the old one, and the folder is flushed so that the rename survives a power cut. The copy and the
 * compression run off the event loop and the lines go in a few thousand at a time, so requests are answered
 * meanwhile.
 */
export async function appendArchive(file: string, lines: readonly string[]): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const partial = `${file}.partial`;
  const had = existsSync(file);
  try {
    if (had) await copyFile(file, partial);
    const gz = createGzip();
    const written = pipeline(gz, createWriteStream(partial, { flags: had ? 'a' : 'w', mode: 0o600 }));
    for (let i = 0; i < lines.length; i += LINES_PER_WRITE) {
      if (!gz.write(lines.slice(i, i + LINES_PER_WRITE).join(''))) await once(gz, 'drain');
    }
    gz.end();
    await written;
    const handle = await open(partial, 'r+');
    try {
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, file);
  } catch (err) {
    await unlink(partial).catch(() => {});
    throw err;
  }
  const dirHandle = await open(dir, 'r');
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}

/** Every line of an archive file, parsed (for tests and for a run that resumes after a crash). */
export async function* readArchive(file: string): AsyncGenerator<Record<string, unknown>> {
  const lines = createInterface({ input: createReadStream(file).pipe(createGunzip()), crlfDelay: Infinity });
  for await (const line of lines) if (line !== '') yield JSON.parse(line) as Record<string, unknown>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Lets timers and requests run: the embedded database answers within the same turn of the event loop, so a chain of
 * its statements would otherwise hold every request until the chain ends.
 */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Removes the positions of shifts that ended more than `keepMonths` local months ago, oldest shifts first, a shift's
 * track whole. What was counted from them stays: each such shift is first marked, so that a late delivery for it is
 * taken as delivered and dropped (never counted again from nothing), then keeps its distance at every quarter hour
 * and its replay's summary on its own row. Then, with an archive folder, its points are added to the archive file of
 * the local month it started in, and only then deleted, a few thousand at a time.
 *
 * One process at a time, across every process and machine on the database: the turn is a lease on one row, renewed
 * as the run goes. A shift marked but not yet emptied (a run cut short) is finished by the next run first, without
 * archiving twice what its file already holds.
 */
export class PositionRetention {
  private readonly holder = randomUUID();
  private stopping = false;

  constructor(private readonly db: Kysely<Database>, private readonly opts: RetentionOptions) {}

  /** Asks a run under way to stop after its current piece. */
  stop(): void {
    this.stopping = true;
  }

  /** One run; null when another process has the turn or removal is off. */
  async run(): Promise<RetentionResult | null> {
    if (this.opts.keepMonths <= 0) return null;
    const turn = await this.takeTurn();
    if (!turn) return null;
    const result: RetentionResult = { shifts: 0, points: 0, files: [] };
    try {
      if (turn.archived && this.opts.archiveDir === null) {
        this.opts.log.warn({}, 'old positions were archived before: this process, without ZORVAN_BACKUP_DIR, removes none');
        return result;
      }
      await this.finishMarked(result);
      const cutoff = await this.cutoff();
      while (!this.stopping) {
        const done = await this.removeChunk(cutoff, result);
        if (!done) break;
        if (!(await this.renewTurn())) break;
      }
      if (result.points > 0 || result.shifts > 0) {
        this.opts.log.info({ shifts: result.shifts, points: result.points, files: result.files.length,
          before: cutoff.toISOString() }, 'old positions removed');
      }
      return result;
    } finally {
      await sql`update position_retention set holder = null, lease_until = null
        where id = 1 and holder = ${this.holder}`.execute(this.db);
    }
  }

  private async takeTurn(): Promise<{ archived: boolean } | null> {
    const { rows } = await sql<{ archived: boolean }>`
      update position_retention set holder = ${this.holder},
        lease_until = clock_timestamp() + ${LEASE_SECONDS}::int * interval '1 second'
      where id = 1 and (lease_until is null or lease_until < clock_timestamp() or holder = ${this.holder})
      returning archived`.execute(this.db);
    return rows[0] ?? null;
  }

  private async renewTurn(): Promise<boolean> {
    return (await this.takeTurn()) !== null;
  }

  /** The instant before which a shift must have ended: local midnight `keepMonths` months before today. */
  private async cutoff(): Promise<Date> {
    const tz = sql`cast(${this.opts.timeZone} as text)`;
    const { rows } = await sql<{ cutoff: Date }>`
      select (((cast(${this.opts.now().toISOString()} as timestamptz) at time zone ${tz})::date
        - ${this.opts.keepMonths}::int * interval '1 month')::date::timestamp at time zone ${tz}) as cutoff`.execute(this.db);
    return rows[0]!.cutoff;
  }

  /** The local month (YYYY-MM) a shift started in, which names its archive file. */
  private monthOf(startedAt: Date): string {
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: this.opts.timeZone, year: 'numeric', month: '2-digit' })
      .formatToParts(startedAt);
    return `${parts.find((p) => p.type === 'year')!.value}-${parts.find((p) => p.type === 'month')!.value}`;
  }

  /** Marks, archives and empties the next shifts (of one month); false when none is left. */
  private async removeChunk(cutoff: Date, result: RetentionResult): Promise<boolean> {
    const limit = this.opts.chunkPoints ?? CHUNK_POINTS;
    const candidates = await sql<{ id: number; started_at: Date }>`
      select id, started_at from shifts
      where track_removed_at is null and started_at < ${cutoff} and ended_at < ${cutoff}
      order by started_at, id limit 200`.execute(this.db);
    if (candidates.rows.length === 0) return false;
    const month = this.monthOf(candidates.rows[0]!.started_at);
    const shifts: number[] = [];
    const points: StoredPoint[] = [];
    for (const c of candidates.rows) {
      if (this.monthOf(c.started_at) !== month || (points.length >= limit && shifts.length > 0) || this.stopping) break;
      const marked = await this.markShift(c.id, cutoff);
      await yieldTurn();
      if (!marked) continue;
      shifts.push(c.id);
      points.push(...(await this.keepCounts(c.id, c.started_at)));
      await yieldTurn();
    }
    // Every candidate was busy (a late delivery held it) or taken: the next night tries again.
    if (shifts.length === 0) return false;
    await this.archiveAndDelete(month, shifts, points, new Set(), result);
    return true;
  }

  /**
   * Marks a shift's track removed, under the shift's lock (a late delivery for it waits, then sees the mark and is
   * dropped); false when it was busy or taken meanwhile. From the mark on its points no longer change.
   */
  private async markShift(shiftId: number, cutoff: Date): Promise<boolean> {
    const now = this.opts.now();
    try {
      return await this.db.transaction().execute(async (trx) => {
        await sql`set local lock_timeout = ${sql.lit(LOCK_TIMEOUT)}`.execute(trx);
        const { rows } = await sql<{ id: number }>`
          update shifts set track_removed_at = ${now}
          where id = ${shiftId} and track_removed_at is null and ended_at < ${cutoff}
          returning id`.execute(trx);
        if (rows.length === 0) return false;
        await trx.insertInto('position_removals').values({ shift_id: shiftId }).execute();
        return true;
      });
    } catch (err) {
      // 55P03: the lock was not had in time.
      if ((err as { code?: string }).code === '55P03') return false;
      throw err;
    }
  }

  /**
   * Keeps on a marked shift's row what is counted from its points (its distance at every quarter hour, its replay's
   * summary), before any of them goes; until then readers count from the points themselves. Returns the points.
   */
  private async keepCounts(shiftId: number, startedAt: Date): Promise<StoredPoint[]> {
    const points = await pointsOf(this.db, [shiftId]);
    await yieldTurn();
    const marks = kmMarks(startedAt.getTime(),
      points.map((p) => ({ at: p.recorded_at.getTime(), km: Number(p.km), counted: p.counted })));
    const summary = await this.summaryOf(this.db, shiftId, points, this.opts.now());
    await sql`update shifts set km_marks = ${sql.val(marks)}::float8[], track_summary = ${JSON.stringify(summary)}::jsonb
      where id = ${shiftId}`.execute(this.db);
    return points;
  }

  /** The replay's stops and totals, by the same code the replay runs. */
  private async summaryOf(trx: Kysely<Database>, shiftId: number, rows: readonly StoredPoint[], now: Date)
    : Promise<TrackSummary | null> {
    const clock = { now, silenceMinutes: this.opts.silenceMinutes };
    const head = await findShiftHead(trx, shiftId, clock);
    if (!head) return null;
    const record = shiftTrackRecord(head, rows, await shiftSilences(trx, shiftId),
      await tripsBetween(trx, head.employee_id, head.started_at, head.effective_end), now, this.opts.stopRule);
    const { moving_minutes, stopped_minutes, max_speed_kmh, avg_speed_kmh } = record.totals;
    return { stops: record.stops, totals: { moving_minutes, stopped_minutes, max_speed_kmh, avg_speed_kmh } };
  }

  /** Shifts marked by a run that stopped before emptying them: archives what their file lacks, then empties them. */
  private async finishMarked(result: RetentionResult): Promise<void> {
    const { rows } = await sql<{ id: number; started_at: Date; counted: boolean }>`
      select s.id, s.started_at, s.km_marks is not null as counted
      from position_removals r join shifts s on s.id = r.shift_id order by s.started_at, s.id`.execute(this.db);
    const counted = new Map(rows.map((r) => [r.id, r]));
    const byMonth = new Map<string, number[]>();
    for (const r of rows) {
      const month = this.monthOf(r.started_at);
      byMonth.set(month, [...(byMonth.get(month) ?? []), r.id]);
    }
    for (const [month, shifts] of byMonth) {
      // A shift per statement: a short read each, also on the embedded database.
      const points: StoredPoint[] = [];
      for (const id of shifts) {
        // Cut short before its counts were kept, a shift still has every point; after, some may be gone already.
        const r = counted.get(id)!;
        points.push(...(r.counted ? await pointsOf(this.db, [id]) : await this.keepCounts(id, r.started_at)));
        await yieldTurn();
      }
      const archived = new Set<number>();
      const file = this.opts.archiveDir === null ? null : archiveFile(this.opts.archiveDir, month);
      if (file !== null && existsSync(file) && points.length > 0) {
        const wanted = new Set(shifts);
        let read = 0;
        for await (const line of readArchive(file)) {
          if (wanted.has(Number(line.shift_id))) archived.add(Number(line.id));
          if (++read % LINES_PER_WRITE === 0) await yieldTurn();
        }
      }
      await this.archiveAndDelete(month, shifts, points, archived, result);
    }
  }

  /** Writes the points (but those in `archived`) to the month's file, then deletes them in small statements. */
  private async archiveAndDelete(month: string, shifts: number[], points: StoredPoint[], archived: Set<number>,
    result: RetentionResult): Promise<void> {
    const started = Date.now();
    let file: string | null = null;
    if (this.opts.archiveDir !== null) {
      const lines: string[] = [];
      for (const p of points) {
        if (archived.has(Number(p.id))) continue;
        lines.push(archiveLine(p));
        if (lines.length % LINES_PER_WRITE === 0) await yieldTurn();
      }
      file = archiveFile(this.opts.archiveDir, month);
      if (lines.length > 0) {
        await appendArchive(file, lines);
        if (!result.files.includes(file)) result.files.push(file);
      }
      await sql`update position_retention set archived = true where id = 1 and not archived`.execute(this.db);
    }
    const batch = this.opts.deleteBatch ?? DELETE_BATCH;
    // Room between two statements for the requests waiting (the embedded database runs one at a time).
    for (const store of POSITION_STORES) await store.remove(this.db, points, batch, () => sleep(5));
    await sql`delete from position_removals where shift_id = any(${sql.val(shifts)}::int[])`.execute(this.db);
    result.shifts += shifts.length;
    result.points += points.length;
    this.opts.log.info({ month, shifts: shifts.length, points: points.length, archive: file, ms: Date.now() - started },
      'old positions of a month removed');
  }
}

/** The next local 03:00 after `now` in `timeZone` (the quiet of the night), found on the quarter hours ahead. */
export function nextNight(now: Date, timeZone: string, hour = 3): Date {
  const fmt = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const step = 15 * 60_000;
  const first = Math.floor(now.getTime() / step) * step + step;
  for (let t = first; t < first + 27 * 3_600_000; t += step) {
    if (fmt.format(new Date(t)) === `${String(hour).padStart(2, '0')}:00`) return new Date(t);
  }
  return new Date(now.getTime() + 24 * 3_600_000);
}

/** How soon after start-up the first run comes: the server answers its first requests before. */
export const FIRST_RUN_MS = 30_000;

/** Runs the removal once shortly after start-up and then every local night, never two runs at once. */
export class RetentionSchedule {
  private readonly loop: Repeating<unknown>;

  constructor(private readonly retention: PositionRetention, private readonly opts: RetentionOptions) {
    const tonight = () => {
      const now = this.opts.now();
      return nextNight(now, this.opts.timeZone).getTime() - now.getTime();
    };
    this.loop = new Repeating<unknown>({
      run: () => this.retention.run(),
      after: tonight,
      failed: (err) => {
        this.opts.log.error({ err }, 'removing old positions failed; tried again next night');
        return tonight();
      },
    });
  }

  start(): void {
    if (this.opts.keepMonths <= 0) return;
    this.loop.start(FIRST_RUN_MS);
  }

  /** Stops the timer and lets a run under way stop after its current piece. */
  async stop(): Promise<void> {
    const stopped = this.loop.stop();
    this.retention.stop();
    await stopped;
  }
}
