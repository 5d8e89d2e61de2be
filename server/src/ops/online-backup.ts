import { once } from 'node:events';
import { closeSync, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Writable } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { EmbeddedFolder } from '../db/connect.js';
import { TAR_END, tarHeader, tarPadding } from './tar.js';

/** What one copy held. */
export interface BackupStats {
  files: number;
  /** Bytes of file contents read (before compression). */
  contentBytes: number;
  /** Write-ahead log segments the copy carries (those written while it was taken). */
  walSegments: number;
}

/**
 * Folders whose files a restore does not need (PostgreSQL makes them anew or finds them useless): the write-ahead
 * log (the segments the copy needs are added at its end), shared-memory and notification state, transaction
 * state rebuilt at start, and statistics being written. The folders themselves are kept.
 */
const CONTENTS_LEFT_OUT = new Set(['pg_wal', 'pg_dynshmem', 'pg_notify', 'pg_serial', 'pg_snapshots', 'pg_stat_tmp', 'pg_subtrans']);
/** Files of a running server, and labels of earlier copies, which would mislead the restored one. */
const FILES_LEFT_OUT = new Set(['postmaster.pid', 'postmaster.opts', 'backup_label', 'backup_label.old', 'tablespace_map']);

const CHUNK = 1 << 20;
/**
 * gzip's fastest level: database pages still shrink to about a third, at several times the speed of the default,
 * and the copy's write-ahead log (what a restore replays) grows with the time it takes.
 */
const GZIP_LEVEL = 1;

class CopyAborted extends Error {}

/**
 * Streams a consistent copy of the embedded database into `sink` as a gzipped tar of its folder, the way
 * PostgreSQL's own base backups are taken: `pg_backup_start` checkpoints (the only moment requests wait), the files
 * are then read while the server keeps writing, and `pg_backup_stop` names the write-ahead log written meanwhile,
 * which goes into the copy with the backup label. The first start on a restored folder replays that log, and the
 * copy holds every transaction committed before the stop. Memory stays at a chunk or two, whatever the folder's
 * size. Nothing else may checkpoint while this runs (the log it needs would be recycled): callers hold the upkeep's
 * turn.
 */
export async function writeOnlineBackup(embedded: EmbeddedFolder, sink: Writable): Promise<BackupStats> {
  const stats: BackupStats = { files: 0, contentBytes: 0, walSegments: 0 };
  // Large pieces through zlib: each piece is a round trip to the thread pool, which costs on a busy machine.
  const gzip = createGzip({ level: GZIP_LEVEL, chunkSize: 1 << 20 });
  const flowing = pipeline(gzip, sink);
  // A failure of the sink ends the copy (its error comes from `flowing`).
  flowing.catch(() => {});
  let batch: Buffer[] = [];
  let batched = 0;
  const flush = async () => {
    if (batched === 0) return;
    const piece = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched);
    batch = [];
    batched = 0;
    if (gzip.destroyed) throw new CopyAborted('the copy was cut off');
    if (!gzip.write(piece)) await once(gzip, 'drain');
  };
  const put = async (bytes: Buffer) => {
    batch.push(bytes);
    batched += bytes.length;
    if (batched >= CHUNK) await flush();
  };

  let started = false;
  let stopped = false;
  try {
    const [{ wal: firstWal }] = await embedded.query<{ wal: string }>(
      "select pg_walfile_name(lsn) as wal from pg_backup_start('zorvan', true) as lsn") as [{ wal: string }];
    started = true;
    await copyTree(embedded.folder, '', false, put, stats);
    const [stop] = await embedded.query<{ wal: string; labelfile: string }>(
      'select pg_walfile_name(lsn) as wal, labelfile from pg_backup_stop(false)');
    stopped = true;
    const label = Buffer.from(stop!.labelfile, 'utf8');
    await put(tarHeader({ name: 'backup_label', type: 'file', size: label.length, mtime: new Date() }));
    await put(label);
    await put(tarPadding(label.length));
    for (const name of await walSegments(embedded, firstWal, stop!.wal)) {
      await copyFile(embedded.folder, `pg_wal/${name}`, put, stats);
      stats.walSegments += 1;
    }
    await put(TAR_END);
    await flush();
    gzip.end();
    await flowing;
    return stats;
  } catch (err) {
    gzip.destroy(err as Error);
    const sinkErr: unknown = await flowing.then(() => null, (e: unknown) => e);
    // The sink's own failure says more than "cut off".
    throw err instanceof CopyAborted && sinkErr ? sinkErr : err;
  } finally {
    if (started && !stopped) await embedded.query('select pg_backup_stop(false)').catch(() => {});
  }
}

/** The log segments from the copy's start to its stop, each of them (a missing one would make the copy useless). */
async function walSegments(embedded: EmbeddedFolder, first: string, last: string): Promise<string[]> {
  const [{ bytes }] = await embedded.query<{ bytes: string }>(
    "select setting as bytes from pg_settings where name = 'wal_segment_size'") as [{ bytes: string }];
  const perLogId = 0x1_0000_0000 / Number(bytes);
  const index = (name: string) => parseInt(name.slice(8, 16), 16) * perLogId + parseInt(name.slice(16), 16);
  const timeline = first.slice(0, 8);
  const names = (await readdir(path.join(embedded.folder, 'pg_wal')))
    .filter((n) => /^[0-9A-F]{24}$/.test(n) && n.startsWith(timeline) && n >= first && n <= last)
    .sort();
  if (names.length !== index(last) - index(first) + 1) {
    throw new Error(`the write-ahead log from ${first} to ${last} is not all there; no copy was made`);
  }
  return names;
}

async function copyTree(
  root: string, rel: string, foldersOnly: boolean, put: (b: Buffer) => Promise<void>, stats: BackupStats,
): Promise<void> {
  let entries;
  try {
    entries = readdirSync(path.join(root, rel), { withFileTypes: true });
  } catch (err) {
    // Dropped while the copy ran: the log replays the drop.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const name = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) {
      await put(tarHeader({ name, type: 'folder', size: 0, mtime: new Date() }));
      await copyTree(root, name, foldersOnly || (rel === '' && CONTENTS_LEFT_OUT.has(entry.name)), put, stats);
    } else if (entry.isFile() && !foldersOnly && !FILES_LEFT_OUT.has(entry.name) && entry.name !== 'pg_internal.init'
      && !entry.name.startsWith('pgsql_tmp')) {
      await copyFile(root, name, put, stats);
    }
  }
}

/**
 * One file as it is now. A file that grows meanwhile is read up to the size it had (the log holds the rest); one
 * that shrinks is padded with zeros, and one that goes is left out, as the log replays all three. Read a chunk at a
 * time on this thread, between two of PGlite's own statements (which run here too), so no chunk is caught
 * half-written; the full-page images in the log would repair one anyway. Reading through the thread pool instead
 * costs a round trip per call, which on a busy machine made copying twenty times slower.
 */
async function copyFile(root: string, name: string, put: (b: Buffer) => Promise<void>, stats: BackupStats): Promise<void> {
  let fd: number;
  try {
    fd = openSync(path.join(root, name), 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    const { size, mtime } = fstatSync(fd);
    await put(tarHeader({ name, type: 'file', size, mtime }));
    let at = 0;
    while (at < size) {
      const want = Math.min(CHUNK, size - at);
      const buffer = Buffer.allocUnsafe(want);
      const got = readSync(fd, buffer, 0, want, at);
      if (got === 0) {
        await put(Buffer.alloc(want));
        at += want;
        continue;
      }
      await put(got === want ? buffer : buffer.subarray(0, got));
      at += got;
    }
    await put(tarPadding(size));
    stats.files += 1;
    stats.contentBytes += size;
  } finally {
    closeSync(fd);
  }
}
