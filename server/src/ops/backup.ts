import { once } from 'node:events';
import { closeSync, createWriteStream, fstatSync, fsync, openSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { promisify } from 'node:util';

const fsyncAsync = promisify(fsync);

/** Scheduled copies carry their own prefix, so that pruning never touches a copy someone asked for by hand. */
export const AUTO_PREFIX = 'zorvan-auto-';
export const MANUAL_PREFIX = 'zorvan-';
const SUFFIX = '.tar.gz';
const AUTO_FILE = /^zorvan-auto-\d{8}-\d{6}(?:-\d+)?\.tar\.gz$/;

function stamp(at: Date): string {
  const iso = at.toISOString(); // 2026-12-20T10:15:00.000Z
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}`;
}

/**
 * A new file name in `dir` for a copy taken at `at` (UTC in the name, so the names sort by time). Copies within
 * one second get -2, -3, ... after the highest number there, never a freed lower one, so the order holds.
 */
export function backupFileName(dir: string, prefix: string, at: Date): string {
  const base = `${prefix}${stamp(at)}`;
  let highest = 0;
  try {
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(base) || !name.endsWith(SUFFIX)) continue;
      const rest = name.slice(base.length, -SUFFIX.length);
      if (rest === '') highest = Math.max(highest, 1);
      else if (/^-\d+$/.test(rest)) highest = Math.max(highest, Number(rest.slice(1)));
    }
  } catch {
    // no folder yet
  }
  return path.join(dir, highest === 0 ? `${base}${SUFFIX}` : `${base}-${highest + 1}${SUFFIX}`);
}

/**
 * Writes a file that is either absent or complete: `fill` streams the contents into a partial file (and ends the
 * stream), which is flushed to disk and only then renamed, and the folder is flushed so that the rename survives a
 * power cut. A failure removes the partial file. Returns the file's size.
 */
export async function writeFileDurablyFrom(file: string, fill: (out: Writable) => Promise<unknown>): Promise<number> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const partial = `${file}.partial`;
  // A plain descriptor: a FileHandle that has lent itself to a stream never closes.
  const fd = openSync(partial, 'w', 0o600);
  let closed = false;
  let renamed = false;
  const out = createWriteStream('', { fd, autoClose: false, highWaterMark: 1 << 20 });
  try {
    // 'finish', not finished(): a stream that leaves its file open never emits the 'close' that one waits for.
    await Promise.all([fill(out), once(out, 'finish')]);
    await fsyncAsync(fd);
    const { size } = fstatSync(fd);
    closeSync(fd);
    closed = true;
    await rename(partial, file);
    renamed = true;
    const dirFd = openSync(dir, 'r');
    try {
      await fsyncAsync(dirFd);
    } finally {
      closeSync(dirFd);
    }
    return size;
  } catch (err) {
    out.destroy();
    if (!closed) closeSync(fd);
    if (!renamed) await unlink(partial).catch(() => {});
    throw err;
  }
}

/** Deletes the oldest scheduled copies in `dir` beyond the newest `keep`; returns the deleted paths. */
export function pruneBackups(dir: string, keep: number): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => AUTO_FILE.test(n)).sort(byTime);
  } catch {
    return [];
  }
  const doomed = names.slice(0, Math.max(0, names.length - keep)).map((n) => path.join(dir, n));
  for (const file of doomed) unlinkSync(file);
  return doomed;
}

// zorvan-auto-20261220-101500.tar.gz before zorvan-auto-20261220-101500-2.tar.gz
function byTime(a: string, b: string): number {
  const key = (n: string) => {
    const m = /(\d{8}-\d{6})(?:-(\d+))?/.exec(n);
    return [m?.[1] ?? '', Number(m?.[2] ?? 1)] as const;
  };
  const [ta, na] = key(a);
  const [tb, nb] = key(b);
  return ta < tb ? -1 : ta > tb ? 1 : na - nb;
}

/** When the newest scheduled copy in `dir` was written (null when there is none). */
export function newestBackupTime(dir: string): Date | null {
  try {
    const names = readdirSync(dir).filter((n) => AUTO_FILE.test(n)).sort(byTime);
    const last = names.at(-1);
    return last ? statSync(path.join(dir, last)).mtime : null;
  } catch {
    return null;
  }
}

/** Streams one copy of the database into `out` and ends it. */
export type Dump = (out: Writable) => Promise<unknown>;

/** Takes one copy and writes it to `file`. */
export async function backupTo(dump: Dump, file: string): Promise<{ file: string; bytes: number }> {
  return { file, bytes: await writeFileDurablyFrom(file, dump) };
}

export interface ScheduleOptions {
  dump: Dump;
  dir: string;
  hours: number;
  keep: number;
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void };
  now?: () => Date;
  /** Runs a copy in its turn among the other copies and the database upkeep (default: one copy at a time). */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Copies the database every `hours` and keeps the newest `keep` copies. The first copy is due one period after
 * the newest one already in the folder, so restarts neither skip nor pile up copies. One copy at a time: a
 * copy asked for through the control channel waits for a scheduled one and the other way round (`exclusive`).
 */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: ScheduleOptions) {}

  start(): void {
    const now = (this.opts.now ?? (() => new Date()))();
    const last = newestBackupTime(this.opts.dir);
    const period = this.opts.hours * 3_600_000;
    // A short delay even when overdue: the server answers its first requests before the copy holds the database.
    const due = last ? Math.max(10_000, last.getTime() + period - now.getTime()) : 10_000;
    this.arm(Math.min(due, period));
  }

  private arm(ms: number): void {
    if (this.stopped) return;
    // setTimeout holds at most about 24.8 days; longer periods re-arm on the way.
    const step = Math.min(ms, 2_000_000_000);
    this.timer = setTimeout(() => {
      if (step < ms) return this.arm(ms - step);
      void this.runScheduled();
    }, step);
    this.timer.unref();
  }

  private async runScheduled(): Promise<void> {
    try {
      const at = (this.opts.now ?? (() => new Date()))();
      const { file, bytes } = await this.exclusive(() =>
        backupTo(this.opts.dump, backupFileName(this.opts.dir, AUTO_PREFIX, at)));
      const pruned = pruneBackups(this.opts.dir, this.opts.keep);
      this.opts.log.info({ file, bytes, pruned: pruned.length }, 'backup written');
    } catch (err) {
      this.opts.log.error({ err }, 'scheduled backup failed; the next one is tried on schedule');
    }
    this.arm(this.opts.hours * 3_600_000);
  }

  /** Runs `work` after any copy in progress, and before the next. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.opts.exclusive ? this.opts.exclusive(work) : this.running.then(work, work);
    this.running = turn.catch(() => {});
    return turn;
  }

  /** Stops the timer and waits for a copy in progress (it finishes before the database closes). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}
