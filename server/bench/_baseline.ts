// An earlier build's server for a benchmark to run beside this one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const serverDir = path.resolve(import.meta.dirname, '..');
export const repoDir = path.resolve(serverDir, '..');

export interface Target {
  label: string;
  /** The server folder to run (this checkout's, or the baseline's unpacked one). */
  dir: string;
}

/**
 * Unpacks the server of a git ref (and `paths` beside it) into a temporary folder under `parent` that uses this
 * checkout's installed packages; nothing in the repository changes.
 */
export function unpackServer(ref: string, label: string, { parent = os.tmpdir(), paths = ['package.json'] }:
  { parent?: string; paths?: string[] } = {}): Target {
  const dir = mkdtempSync(path.join(parent, parent === os.tmpdir() ? 'zorvan-baseline-' : 'baseline-'));
  const archive = execFileSync('git', ['-C', repoDir, 'archive', ref, 'server', ...paths], { maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(path.join(repoDir, 'node_modules'), path.join(dir, 'node_modules'));
  if (existsSync(path.join(serverDir, 'node_modules'))) {
    symlinkSync(path.join(serverDir, 'node_modules'), path.join(dir, 'server', 'node_modules'));
  }
  return { label, dir: path.join(dir, 'server') };
}
