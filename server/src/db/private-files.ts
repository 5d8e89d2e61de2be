import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/**
 * The data folder holds the password hashes, the sessions and every position: no other local account may read or
 * write anything in it. Folders are 0700, files 0600.
 */
const OTHERS = 0o077;

/**
 * Everything this process creates from now on is its owner's only (sockets, backups, the password file, new folders).
 * Node's worker threads share the process's mask and may not set it; the server sets it on its main thread.
 */
export function usePrivateUmask(): void {
  if (isMainThread) process.umask(OTHERS);
}

export interface FolderRepair {
  files: number;
  folders: number;
  /** Paths whose mode could not be changed (another account's files). */
  failed: string[];
}

/**
 * Takes every group and other permission off the folder and everything in it (symbolic links are neither followed
 * nor changed): for a folder written before its files were kept private, or copied in by hand.
 */
export function repairPrivateFolder(dir: string): FolderRepair {
  const result: FolderRepair = { files: 0, folders: 0, failed: [] };
  const visit = (p: string) => {
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return;
    if ((st.mode & OTHERS) !== 0) {
      try {
        chmodSync(p, st.mode & 0o7700);
        if (st.isDirectory()) result.folders += 1;
        else result.files += 1;
      } catch {
        result.failed.push(p);
      }
    }
    if (st.isDirectory()) for (const name of readdirSync(p)) visit(path.join(p, name));
  };
  visit(dir);
  return result;
}

/** The one line saying what a repair changed, or null when there was nothing to change. */
export function describeRepair(dir: string, repair: FolderRepair): string | null {
  if (repair.files === 0 && repair.folders === 0 && repair.failed.length === 0) return null;
  let line = `Data folder ${dir}: other local accounts could use ${repair.files} files and ${repair.folders} folders; `
    + 'they are now its owner\'s only (files 0600, folders 0700).';
  if (repair.failed.length > 0) {
    line += ` ${repair.failed.length} belong to another account and could not be changed, first ${repair.failed[0]}: `
      + 'give them to the account that runs the server.';
  }
  return line;
}

interface EmscriptenNode { mount?: { type?: unknown } }
interface EmscriptenModule {
  FS: { doChmod(stream: unknown, node: EmscriptenNode, mode: number, dontFollow?: boolean): void };
  NODEFS: unknown;
}

/**
 * PGlite's folder on disk, kept private. PGlite writes the files of a new or loaded database with an explicit
 * chmod to 0666 (the process's umask does not apply to a chmod), so every chmod into this folder loses its group
 * and other bits before it reaches the disk.
 */
export class PrivateNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const keepPrivate = (mod: EmscriptenModule) => {
      const fs = mod.FS;
      const doChmod = fs.doChmod.bind(fs);
      fs.doChmod = (stream, node, mode, dontFollow) =>
        doChmod(stream, node, node.mount?.type === mod.NODEFS ? mode & ~OTHERS : mode, dontFollow);
    };
    const preRun = [...((emscriptenOpts.preRun ?? []) as unknown[]), keepPrivate];
    return { emscriptenOpts: { ...emscriptenOpts, preRun } as typeof emscriptenOpts };
  }
}
