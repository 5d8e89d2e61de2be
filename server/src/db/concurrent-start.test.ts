/*
 * Puts start-up against PostgreSQL under concurrency, and is skipped as a whole when DATABASE_URL
 * is unset. The first suite launches three server processes on one scratch database, then reads
 * the migration table directly to see what they did between them. The second runs the migrator
 * inside the test process on ten fresh schemas, one after another, while two background loops keep
 * creating and dropping other schemas in the same database.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { connectDatabase } from './connect.js';
import { migrateToLatest } from './migrate.js';
import { killServer, type ServerProcess, startServer } from '../testing/server-process.js';
import { scratchPostgres, type ScratchPostgres } from '../testing/processes.js';

describe.skipIf(!process.env.DATABASE_URL)('server processes starting at once on a fresh PostgreSQL database', () => {
  const rounds: ScratchPostgres[] = [];
  const servers: ServerProcess[] = [];
  // Servers go first, so none is still using a scratch database when it is dropped.
  afterAll(async () => {
    await Promise.all(servers.map((s) => killServer(s)));
    for (const r of rounds) await r.drop();
  }, 60_000);

  // A few rounds: the failure this guards against needs one migrator to read the catalogue while another changes it.
  it.each([1, 2, 3])('round %i: three start together, all serve, each migration ran once', async () => {
    const database = await scratchPostgres(process.env.DATABASE_URL!);
    rounds.push(database);
    // allSettled waits for all three starts even if one fails, so the servers that did come up are
    // registered for clean-up before any assertion can throw.
    const started = await Promise.allSettled([1, 2, 3].map(() => startServer({ DATABASE_URL: database.url })));
    for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
    const failures = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
    expect(failures).toEqual([]);
    for (const s of started) {
      const server = (s as PromiseFulfilledResult<ServerProcess>).value;
      const ready = await fetch(`http://127.0.0.1:${server.port}/readyz`);
      expect(ready.status).toBe(200);
    }
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // Selects only names recorded more than once, so an empty result passes. An empty table
      // would pass too, which is why the total is checked next. pg returns count(*) as a string,
      // hence the Number() there.
      const { rows } = await client.query<{ name: string; n: string }>(
        'select name, count(*) as n from kysely_migration group by name having count(*) <> 1');
      expect(rows).toEqual([]);
      const { rows: [all] } = await client.query<{ n: string }>('select count(*) as n from kysely_migration');
      expect(Number(all!.n)).toBeGreaterThan(5);
    } finally {
      await client.end();
    }
  }, 120_000);
});

describe.skipIf(!process.env.DATABASE_URL)('migrations while other schemas of the database come and go', () => {
  // Kysely's migrator looked for its tables by listing every schema's: one dropped under it (another instance's
  // test schema, a tenant removed) failed the start-up with "schema ... does not exist", in about half of these.
  it('every fresh schema migrates, however many others are dropped meanwhile', async () => {
    const url = process.env.DATABASE_URL!;
    const tag = randomBytes(4).toString('hex');
    let churning = true;
    const churn = async (lane: number) => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // The flag is read only between rounds, so a lane told to stop still drops the schema it
        // has just created.
        for (let i = 0; churning; i++) {
          const name = `zv_churn_${tag}_${lane}_${i}`;
          await c.query(`create schema ${name}`);
          await c.query(`create table ${name}.t (id serial primary key, a int, b text, c int, d text)`);
          await c.query(`drop schema ${name} cascade`);
        }
      } finally {
        await c.end();
      }
    };
    const lanes = [0, 1].map(churn);
    const failures: string[] = [];
    try {
      for (let i = 0; i < 10; i++) {
        const handle = await connectDatabase({
          kind: 'postgres', url, schema: `zv_fresh_${tag}_${i}`, poolSize: 2, dropSchemaOnClose: true,
        });
        try {
          await migrateToLatest(handle.db);
        } catch (err) {
          // Recorded instead of thrown, so the remaining schemas are still tried and the final
          // assertion lists every message.
          failures.push((err as Error).message);
        } finally {
          await handle.close();
        }
      }
    } finally {
      // Must be cleared before the await: the lanes loop until they see it, and Promise.all would
      // otherwise never settle.
      churning = false;
      await Promise.all(lanes);
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
