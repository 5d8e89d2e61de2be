import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { connectDatabase } from '../db/connect.js';
import { folderBytes } from './embedded-limit.js';
import { CHECKPOINT_WAL_BYTES, EmbeddedUpkeep, OVERDUE_MS, QUIET_MS } from './upkeep.js';

const temps: string[] = [];
afterAll(async () => {
  for (const d of temps) await rm(d, { recursive: true, force: true });
});

const log = { info: () => {}, warn: () => {} };
const direct = <T>(work: () => Promise<T>) => work();

describe('the embedded database upkeep', () => {
  it('checkpoints once enough log is written, which keeps the log folder small; not again when nothing was', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zu-'));
    temps.push(dataDir);
    const database = await connectDatabase({ kind: 'pglite', dataDir });
    try {
      const upkeep = new EmbeddedUpkeep({ embedded: database.embedded!, exclusive: direct, idleMs: () => 0, log });
      await sql`create table filler (id serial primary key, v text)`.execute(database.db);
      // Well past the threshold and past max_wal_size: without a checkpoint the log would keep all of it.
      for (let i = 0; i < 10; i++) {
        await sql`insert into filler (v) select repeat('x', 300) from generate_series(1, 50000)`.execute(database.db);
      }
      const walFolder = path.join(database.embedded!.folder, 'pg_wal');
      const before = folderBytes(walFolder);
      expect(before).toBeGreaterThan(6 * CHECKPOINT_WAL_BYTES);

      expect((await upkeep.runTurn()).checkpointed).toBe(true);
      const after = folderBytes(walFolder);
      // The live segment and the few kept for reuse (max_wal_size is 64 MB).
      expect(after).toBeLessThanOrEqual(80 * 1_048_576);
      expect((await upkeep.runTurn()).checkpointed).toBe(false);
    } finally {
      await database.close();
    }
  }, 120_000);

  it('vacuums a table that is due at a quiet moment, or when it has been due for a day however busy', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zu-'));
    temps.push(dataDir);
    const database = await connectDatabase({ kind: 'pglite', dataDir });
    try {
      let idle = 0;
      let now = 1_000_000;
      const upkeep = new EmbeddedUpkeep({
        embedded: database.embedded!, exclusive: direct, idleMs: () => idle, now: () => now, log,
      });
      await sql`create table busy (id serial primary key, v int)`.execute(database.db);
      await sql`create table calm (id serial primary key, v int)`.execute(database.db);
      await sql`insert into calm (v) values (1)`.execute(database.db);
      await sql`insert into busy (v) select g from generate_series(1, 5000) g`.execute(database.db);
      await sql`delete from busy where v % 2 = 0`.execute(database.db);
      const vacuumed = async (table: string) => {
        const { rows } = await sql<{ n: number }>`
          select vacuum_count::int as n from pg_stat_user_tables where relname = ${table}`.execute(database.db);
        return rows[0]!.n;
      };

      const cases: [label: string, idleMs: number, laterMs: number, expected: string | null][] = [
        ['requests a moment ago', 0, 0, null],
        ['requests a moment ago, due for under a day', QUIET_MS - 1, OVERDUE_MS - 1, null],
        ['no request for a few seconds', QUIET_MS, 0, 'busy'],
      ];
      for (const [label, idleMs, laterMs, expected] of cases) {
        idle = idleMs;
        now += laterMs;
        expect((await upkeep.runTurn()).vacuumed, label).toBe(expected);
      }
      expect(await vacuumed('busy')).toBe(1);
      // Then a table that is only ever due while requests keep coming: once a day of being due, it goes anyway.
      await sql`insert into calm (v) select g from generate_series(1, 5000) g`.execute(database.db);
      idle = 0;
      expect((await upkeep.runTurn()).vacuumed).toBe(null);
      now += OVERDUE_MS;
      expect((await upkeep.runTurn()).vacuumed).toBe('calm');
      expect(await vacuumed('calm')).toBe(1);
      idle = QUIET_MS;
      expect((await upkeep.runTurn()).vacuumed).toBe(null);
    } finally {
      await database.close();
    }
  }, 120_000);
});
