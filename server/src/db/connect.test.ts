/*
 * Opens the embedded database on one temporary folder to check that an open handle shuts out a
 * second opener and that data outlives a close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectDatabase } from './connect.js';
import { DatabaseBusyError } from './data-lock.js';
import { migrateToLatest } from './migrate.js';

describe('the embedded database in a data folder', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorvan-data-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps what was written across a clean close, and refuses a second opener meanwhile', async () => {
    const first = await connectDatabase({ kind: 'pglite', dataDir });
    await migrateToLatest(first.db);
    await first.db.insertInto('users')
      .values({ name: 'س', email: 'kept@example.test', password_hash: 'x', role: 'admin' }).execute();
    // Tried while the first handle is still open; the close below has to come before the next
    // connect, which would otherwise be refused the same way.
    await expect(connectDatabase({ kind: 'pglite', dataDir })).rejects.toBeInstanceOf(DatabaseBusyError);
    await first.close();

    const second = await connectDatabase({ kind: 'pglite', dataDir });
    try {
      // An empty list means no migration was left to run: the migration record survived the close
      // along with the row.
      expect(await migrateToLatest(second.db)).toEqual([]);
      const row = await second.db.selectFrom('users').select('email').executeTakeFirst();
      expect(row?.email).toBe('kept@example.test');
    } finally {
      await second.close();
    }
  });
});
