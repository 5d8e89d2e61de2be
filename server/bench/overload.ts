// Overload benchmark: N drivers in a closed loop of position pings, each on its own keep-alive connection, against
// the embedded database, once with the admission rule as shipped and once with it opened wide (every request
// starts at once, as before the rule). Side by side in one run, so the ratios are what to read.
//   npx tsx server/bench/overload.ts            (BENCH_DRIVERS=200 BENCH_SECONDS=15)
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { connectDatabase } from '../src/db/connect.js';
import { MSG } from '../src/http/messages.js';
import { driversOnShift, flood, percentile } from '../src/testing/flood.js';
import { testConfig } from '../src/testing/test-app.js';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);

async function run(name: string, withRule: boolean) {
  const database = await connectDatabase({ kind: 'memory' });
  const built = await buildApp(testConfig({ databaseUrl: null }), { database });
  // Every request straight to the database as it is read, as before the rule.
  if (!withRule) built.services.admission.run = (work) => work();
  const tokens = await driversOnShift(built.db, DRIVERS);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const stats = await flood((built.app.server.address() as AddressInfo).port, tokens, SECONDS, MSG.busy);
  await built.close();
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

const rows = [
  await run('admission rule (shipped)', true),
  await run('no admission rule', false),
];
console.log(`${DRIVERS} drivers, ${SECONDS} s each, embedded database`);
console.table(rows);
