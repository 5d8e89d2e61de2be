// Several server processes on one port (ZORVAN_WORKERS, PostgreSQL only): one process does the database's
// start-up work and keeps the map tiles, the others answer requests. They share nothing else but the database (the
// sign-in limits live there).
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { ensureFirstAdmin } from './auth/bootstrap.js';
import { describeAddress, describeSignIn } from './banner.js';
import { type Config, mapSettings } from './config.js';
import { serveTilesToWorkers } from './maps/tile-cluster.js';
import { TileStore } from './maps/tile-store.js';
import { tilesUsable } from './maps/upstream.js';
import { onStopSignals } from './stop-signals.js';

/** The first process: migrations and the first administrator, then the workers, kept at their number. */
export async function runPrimary(config: Config): Promise<void> {
  const setup = await buildApp(config);
  let admin;
  try {
    admin = await ensureFirstAdmin(setup.db, config);
  } finally {
    await setup.close();
  }

  // The tile cache and its two upstream connections belong to this process, for all the workers (tile-cluster.ts).
  const maps = mapSettings(config);
  if (tilesUsable(maps)) {
    const store = new TileStore({ settings: maps, log: { warn: (obj, msg) => console.warn(msg, obj) } });
    store.start().catch((err: unknown) => console.error('The tile cache folder is not usable:', err));
    serveTilesToWorkers(store);
  }

  const count = config.workers ?? 1;
  let stopping = false;
  let announced = false;
  let listening = 0;

  const started = new WeakSet<Worker>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('listening', (address: AddressInfo) => {
      started.add(worker);
      listening++;
      if (!announced && listening === count) {
        announced = true;
        console.log(`${describeAddress(config, address.port)} (${count} server processes)`);
        console.log(describeSignIn(admin, config.adminPasswordHint));
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!started.has(worker)) {
      // It could not even start (port taken, say): another would fail the same way.
      console.error('A server process could not start; stopping.');
      stop(1);
      return;
    }
    console.error(`A server process stopped (${signal ?? code}); starting another.`);
    fork();
  });
  for (let i = 0; i < count; i++) fork();

  // Workers ignore the terminal's Ctrl-C (it reaches the whole process group) and take their signals from here:
  // the first stops them gracefully, a second stops them at once.
  let signalled = 0;
  function stop(exitCode = 0) {
    signalled++;
    if (signalled === 1) stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    if (signalled > 1) console.error('Stopping at once.');
    if (workers.length === 0) process.exit(signalled > 1 ? 130 : exitCode);
    if (signalled > 1) setTimeout(() => process.exit(130), 2_000).unref();
    let left = workers.length;
    for (const w of workers) {
      w.once('exit', () => {
        if (--left === 0) process.exit(signalled > 1 ? 130 : exitCode);
      });
      w.process.kill('SIGTERM');
    }
  }
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
}

/** One worker: the whole server. */
export async function runWorker(config: Config): Promise<void> {
  const built = await buildApp(config);
  process.on('SIGINT', () => {});
  onStopSignals(config, (graceMs) => built.close(graceMs), (msg, signal) => built.app.log.info({ signal }, msg),
    ['SIGTERM']);
  await built.app.listen({ host: config.host, port: config.port });
}
