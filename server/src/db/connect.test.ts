import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectDatabase, DatabaseBusyError } from './connect.js';
import { migrateToLatest } from './migrate.js';

describe('the embedded database in a data folder', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-data-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps what was written across a clean close, and refuses a second opener meanwhile', async () => {
    const first = await connectDatabase({ kind: 'pglite', dataDir });
    await migrateToLatest(first.db);
    await first.db.insertInto('users')
      .values({ name: 'س', email: 'kept@example.test', password_hash: 'x', role: 'admin' }).execute();
    await expect(connectDatabase({ kind: 'pglite', dataDir })).rejects.toBeInstanceOf(DatabaseBusyError);
    await first.close();

    const second = await connectDatabase({ kind: 'pglite', dataDir });
    try {
      expect(await migrateToLatest(second.db)).toEqual([]);
      const row = await second.db.selectFrom('users').select('email').executeTakeFirst();
      expect(row?.email).toBe('kept@example.test');
    } finally {
      await second.close();
    }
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
          const db = await connectDatabase({ kind: 'pglite', dataDir });
          expect(readFileSync(lockFile, 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+$`));
          await db.close();
        } else {
          await expect(connectDatabase({ kind: 'pglite', dataDir })).rejects.toThrow(`in use by process ${pid}`);
        }
      }
      rmSync(lockFile, { force: true });
    } finally {
      other.kill();
    }
  });
});
