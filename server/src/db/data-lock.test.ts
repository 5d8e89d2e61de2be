import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseBusyError, lockDataDir } from './data-lock.js';

describe('the data folder lock', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-lock-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('refuses a second opener in the same process, and is free again once released', () => {
    const release = lockDataDir(dataDir);
    expect(() => lockDataDir(dataDir)).toThrow(DatabaseBusyError);
    release();
    lockDataDir(dataDir)();
  });

  it('takes over a lock whose process id now belongs to an unrelated live process, and only that', async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    await new Promise((r) => other.once('spawn', r));
    try {
      const pid = other.pid!;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      const lockFile = path.join(dataDir, 'pglite.lock');
      const cases: [string, boolean][] = [
        [`${pid} 1`, true], // the id was reused by a process started later
        [String(pid), true], // an id alone (an older lock), now a process that is no server
        ['999999999 1', true], // nobody has that id
        ['', true], // written half by a process that died
        [`${pid} ${started}`, false], // that very process still holds it
      ];
      for (const [content, opens] of cases) {
        writeFileSync(lockFile, content);
        if (opens) {
          const release = lockDataDir(dataDir);
          expect(readFileSync(lockFile, 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+$`));
          release();
          expect(existsSync(lockFile)).toBe(false);
        } else {
          expect(() => lockDataDir(dataDir)).toThrow(`in use by process ${pid}`);
        }
      }
      rmSync(lockFile, { force: true });
    } finally {
      other.kill();
    }
  });
});
