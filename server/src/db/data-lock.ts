import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The data folder is open in another live process (or already in this one). */
export class DatabaseBusyError extends Error {}

/**
 * PGlite gives no protection against two processes opening one data folder, which corrupts it.
 * A lock file refuses the second opener (the admin command while the server runs, or a second server). It names the
 * holder by process id and that process's start time: a lock left by a dead process is recognised as stale even
 * when its id now belongs to another, unrelated process (after a reboot or in a restarted container).
 */
const lockedHere = new Map<string, string>();

/** The kernel's start time of a process (clock ticks since boot), or null where /proc does not tell. */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after its last ")" are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function lockText(): string {
  const started = processStartTime(process.pid);
  return started === null ? String(process.pid) : `${process.pid} ${started}`;
}

/** Whether the process a lock file names is still the one that wrote it. */
function holderAlive(text: string): number | null {
  const [pidText, started] = text.trim().split(/\s+/);
  const holder = Number(pidText);
  if (!Number.isInteger(holder) || holder <= 0 || holder === process.pid || !processAlive(holder)) return null;
  if (started !== undefined) {
    const now = processStartTime(holder);
    if (now !== null && now !== started) return null;
  } else {
    // A lock written by an older version holds the id alone: a live process that is not Node cannot be its holder.
    try {
      if (!readFileSync(`/proc/${holder}/cmdline`, 'utf8').includes('node')) return null;
    } catch {
      // no /proc here: trust the id
    }
  }
  return holder;
}

/** Takes the folder's lock for this process (throws DatabaseBusyError when a live process holds it). */
export function lockDataDir(dataDir: string): () => void {
  const lockFile = path.join(dataDir, 'pglite.lock');
  if (lockedHere.has(lockFile)) throw new DatabaseBusyError(`The database in ${dataDir} is already open in this process.`);
  const mine = lockText();
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, mine, { flag: 'wx', mode: 0o600 });
      lockedHere.set(lockFile, mine);
      return () => releaseLock(lockFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let text = '';
      try {
        text = readFileSync(lockFile, 'utf8');
      } catch {
        continue; // removed meanwhile
      }
      const holder = holderAlive(text);
      if (holder !== null) {
        throw new DatabaseBusyError(
          `The database in ${dataDir} is in use by process ${holder} (a running ZORVAN server?). ` +
            `Stop it first; if no server is running, delete ${lockFile}.`,
        );
      }
      // Stale: its process is gone (or the id is ours, from an earlier run in a restarted container).
      try {
        unlinkSync(lockFile);
      } catch {
        // someone else removed it first
      }
    }
  }
  throw new DatabaseBusyError(`Could not lock the database folder ${dataDir}.`);
}

function releaseLock(lockFile: string): void {
  const mine = lockedHere.get(lockFile);
  lockedHere.delete(lockFile);
  try {
    if (mine !== undefined && readFileSync(lockFile, 'utf8') === mine) unlinkSync(lockFile);
  } catch {
    // already gone
  }
}

/** Frees this process's data-folder locks at once, for an exit that cannot wait for the database to close. */
export function releaseDataLocksNow(): void {
  for (const lockFile of [...lockedHere.keys()]) releaseLock(lockFile);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
