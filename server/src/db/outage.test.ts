/*
 * Runs PostgreSQL servers of its own through four troubles: a stop and restart under load, no
 * connection slots left, a late start and no start at all. The first two run the app inside the
 * test process and hold its 503 answers against the rows stored and the lines logged. The last two
 * start the server as a separate process and judge it by its output and exit code, which exercises
 * the retry loop of `waitForPostgres`. Each test releases what it opened in `finally`, clients
 * before the database they use.
 */
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../app.js';
import { MSG } from '../messages.js';
import { driversOnShift } from '../testing/flood.js';
import { createOwnPostgres, freePort, type OwnPostgres, postgresBin } from '../testing/own-postgres.js';
import { killServer, startServer } from '../testing/server-process.js';
import { logCapture, testConfig } from '../testing/test-app.js';
import { connectDatabase } from './connect.js';

/**
 * Looked up while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any `beforeAll` runs.
 */
const bin = postgresBin();
if (!bin) console.warn('Skipping the database-outage tests: no PostgreSQL programs under /usr/lib/postgresql.');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!bin)('a PostgreSQL of its own that goes away and comes back', () => {
  let own: OwnPostgres;
  beforeAll(async () => {
    own = await createOwnPostgres();
    own.start();
  }, 60_000);
  // `own` is still undefined here when creating the cluster failed, hence the `?.`.
  afterAll(() => own?.destroy());

  it('answers 503 with the Arabic text while it is down, logs one line each way, recovers, and loses nothing', async () => {
    const log = logCapture();
    const database = await connectDatabase({ kind: 'postgres', url: own.url, poolSize: 5 }, () => {});
    let built: BuiltApp | undefined;
    try {
      built = await buildApp(testConfig({ databaseUrl: own.url, logLevel: 'warn', positionRequestsPerMinute: 1_000_000 }), {
        database, logStream: log.stream, logLevel: 'warn', admission: { maxWaitMs: 60_000 },
      });
      const tokens = await driversOnShift(built.db, 8);
      await built.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (built.app.server.address() as AddressInfo).port;

      const statuses: number[] = [];
      let stop = false;
      let unavailable = 0;
      // Each driver has one request in flight at a time and looks at `stop` only between answers.
      // Awaiting these promises later therefore means every ping sent has its status recorded
      // before rows are counted, and a failed `expect` in a loop surfaces there.
      const drivers = tokens.map(async (token) => {
        while (!stop) {
          const res = await fetch(`http://127.0.0.1:${port}/api/api.php?action=location_ping`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ lat: 30.05, lng: 31.24, accuracy: 8 }),
          });
          const body = (await res.json()) as { error?: string };
          statuses.push(res.status);
          if (res.status === 503) {
            expect(body.error).toBe(MSG.unavailable);
            expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
            unavailable++;
            // Only a refused driver pauses; without this the loops would spin on quick 503s for
            // the whole outage.
            await sleep(100);
          }
        }
      });
      await sleep(500);
      own.stop();
      await sleep(1_500);
      own.start();
      // Until every driver has been served again after the restart.
      const okBefore = statuses.filter((s) => s === 200).length;
      // Waits for 40 more successes, five per driver on average, for about 10 s at most. With 200
      // before, it stops at 240; running out of time is caught by the check on `ok` below.
      for (let i = 0; i < 100 && statuses.filter((s) => s === 200).length < okBefore + 40; i++) await sleep(100);
      stop = true;
      await Promise.all(drivers);

      expect(unavailable).toBeGreaterThan(0);
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
      const ok = statuses.filter((s) => s === 200).length;
      expect(ok).toBeGreaterThan(okBefore + 40 - 1);
      const row = await built.db.selectFrom('location_points').select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Every answered ping is kept; a 503 may come after a commit whose answer was cut, never the other way round.
      expect(Number(row.n)).toBeGreaterThanOrEqual(ok);
      // With 300 pings answered 200 and 40 answered 503, between 300 and 340 rows pass.
      expect(Number(row.n)).toBeLessThanOrEqual(ok + unavailable);

      const lines = log.lines();
      expect(lines.filter((l) => l.msg === 'database unavailable: answering 503 until it is back')).toHaveLength(1);
      expect(lines.filter((l) => l.msg === 'database available again')).toHaveLength(1);
      expect(log.text()).not.toMatch(/"stack"/);
    } finally {
      await built?.close();
      await database.close();
    }
  });

  it('answers 503 with the Arabic text when PostgreSQL is out of connection slots', async () => {
    // With six slots and a pool of four, the pool can never take them all, so the loop below
    // always has some to fill.
    const small = await createOwnPostgres({ max_connections: '6', superuser_reserved_connections: '0' });
    small.start();
    const others: pg.Client[] = [];
    let built: BuiltApp | undefined;
    try {
      const database = await connectDatabase({ kind: 'postgres', url: small.url, poolSize: 4 }, () => {});
      built = await buildApp(testConfig({ databaseUrl: small.url, positionRequestsPerMinute: 1_000_000 }), { database, admission: { maxWaitMs: 60_000 } });
      // Must come before the slots are taken: it works through the pool and leaves connections
      // open there, which the 200s below depend on.
      const tokens = await driversOnShift(built.db, 10);
      // Someone else takes every slot left.
      for (;;) {
        // A `pg.Client` connects only once, so each try needs a new one; the loop ends at the
        // first refusal.
        const c = new pg.Client({ connectionString: small.url });
        try {
          await c.connect();
        } catch {
          break;
        }
        others.push(c);
      }
      // Sent together so that ten pings want more connections than the pool has open; one after
      // another they could share a single one.
      const results = await Promise.all(tokens.map((token) => built!.app.inject({
        method: 'POST', url: '/api/api.php?action=location_ping', headers: { authorization: `Bearer ${token}` },
        payload: { lat: 30.05, lng: 31.24, accuracy: 8 },
      })));
      const statuses = results.map((r) => r.statusCode);
      expect(statuses).toContain(200);
      expect(statuses).toContain(503);
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
      for (const r of results.filter((x) => x.statusCode === 503)) {
        expect(r.json().error).toBe(MSG.unavailable);
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      }
    } finally {
      // Slots are given back first, then the app and its pool close, and the cluster goes last.
      for (const c of others) await c.end();
      await built?.close();
      await built?.database.close();
      small.destroy();
    }
  });
});

describe.skipIf(!bin)('start-up beside a PostgreSQL that is not up yet', () => {
  it('waits with one line for a PostgreSQL that comes up late, then serves', async () => {
    const late = await createOwnPostgres();
    try {
      const server = await startServer({ DATABASE_URL: late.url, ZORVAN_DB_WAIT_SECONDS: '60' }, { waitForPort: false });
      try {
        await server.waitFor(/Waiting for PostgreSQL/);
        // Retries come about 250 and 750 ms after the first failure, so several attempts fail
        // before the start and the single waiting line is really put to the test.
        await sleep(1_500);
        late.start();
        await server.waitFor(/running at/);
        expect(server.output().match(/Waiting for PostgreSQL/g)).toHaveLength(1);
        expect(server.output()).not.toMatch(/^\s+at /m);
      } finally {
        await killServer(server);
      }
    } finally {
      late.destroy();
    }
  });

  it('gives up after ZORVAN_DB_WAIT_SECONDS with a one-line reason', async () => {
    const port = await freePort();
    // Nothing listens on the free port. Attempts fail at about 0, 250, 750 and 1750 ms; the next
    // delay of 2000 ms would pass the 2 s deadline, so the server gives up then without sleeping.
    const server = await startServer(
      { DATABASE_URL: `postgres://app@127.0.0.1:${port}/postgres`, ZORVAN_DB_WAIT_SECONDS: '2' }, { waitForPort: false },
    );
    const started = Date.now();
    expect(await server.exited).toBe(1);
    expect(Date.now() - started).toBeLessThan(15_000);
    const lines = server.output().trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Waiting for PostgreSQL at 127\.0\.0\.1:\d+\/postgres/);
    expect(lines[1]).toMatch(/could not be reached within 2 s/);
  });
});
