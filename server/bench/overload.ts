// Overload benchmark: N drivers in a closed loop of position pings, each on its own keep-alive connection, once
// with the admission rule as shipped and once without it (every request to the database as soon as it is read).
// On the embedded database, and on PostgreSQL (a throw-away schema) when DATABASE_URL is set. Side by side in one
// run, so the ratios are what to read.
//   npx tsx server/bench/overload.ts            (BENCH_DRIVERS=200 BENCH_SECONDS=15, BENCH_ONLY=postgres)
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { connectDatabase } from '../src/db/connect.js';
import { MSG } from '../src/messages.js';
import { driversOnShift, flood, percentile } from '../src/testing/flood.js';
import { testConfig } from '../src/testing/test-app.js';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);

async function run(name: string, withRule: boolean, url?: string) {
  const database = url
    ? await connectDatabase({
      kind: 'postgres', url, schema: `bench_${randomBytes(4).toString('hex')}`, dropSchemaOnClose: true, poolSize: 20,
    })
    : await connectDatabase({ kind: 'memory' });
  const built = await buildApp(testConfig({ databaseUrl: url ?? null, positionRequestsPerMinute: 1_000_000 }), { database });
  // Every request straight to the database as it is read, as before the rule.
  if (!withRule) built.services.admission.run = (work) => work();
  const tokens = await driversOnShift(built.db, DRIVERS);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const stats = await flood((built.app.server.address() as AddressInfo).port, tokens, SECONDS, MSG.busy);
  await built.close();
  await database.close();
  const latencies = stats.flatMap((s) => s.latencies);
  const oks = stats.map((s) => s.ok);
  return {
    name,
    'served drivers': stats.filter((s) => s.ok > 0).length,
    'pings/s': Math.round(oks.reduce((a, b) => a + b, 0) / SECONDS),
    'fewest per driver': Math.min(...oks),
    'most per driver': Math.max(...oks),
    '503s': stats.reduce((n, s) => n + s.busy, 0),
    'no answer': stats.reduce((n, s) => n + s.lost, 0),
    'p50 ms': Math.round(percentile(latencies, 50)),
    'p99 ms': Math.round(percentile(latencies, 99)),
    'max ms': Math.round(Math.max(...stats.map((s) => s.maxLatencyMs))),
    'latest first answer ms': Math.round(Math.max(...stats.map((s) => s.firstOkMs ?? SECONDS * 1000))),
  };
}

if (process.env.BENCH_ONLY !== 'postgres') {
  console.log(`${DRIVERS} drivers, ${SECONDS} s each, embedded database`);
  console.table([await run('admission rule (shipped)', true), await run('no admission rule', false)]);
}
const url = process.env.DATABASE_URL;
if (url) {
  console.log(`${DRIVERS} drivers, ${SECONDS} s each, PostgreSQL (one process, pool of 20)`);
  console.table([await run('admission rule (shipped)', true, url), await run('no admission rule', false, url)]);
}
