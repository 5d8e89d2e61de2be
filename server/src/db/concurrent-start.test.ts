import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killServer, type ServerProcess, startServer } from '../testing/server-process.js';
import { scratchPostgres, type ScratchPostgres } from '../testing/processes.js';

describe.skipIf(!process.env.DATABASE_URL)('server processes starting at once on a fresh PostgreSQL database', () => {
  const rounds: ScratchPostgres[] = [];
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => killServer(s)));
    for (const r of rounds) await r.drop();
  }, 60_000);
  beforeAll(() => {});

  // A few rounds: the failure this guards against needs one migrator to read the catalogue while another changes it.
  it.each([1, 2, 3])('round %i: three start together, all serve, each migration ran once', async () => {
    const database = await scratchPostgres(process.env.DATABASE_URL!);
    rounds.push(database);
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
