/*
 * Runs the server from start to shutdown wiring. The umask is set and the settings loaded first,
 * then the path splits: with several workers the cluster functions take over, otherwise this
 * process builds the app, sees to the first admin, listens and prints its address lines. A failure
 * caught on either path prints a message and exits with code 1.
 */
import type { AddressInfo } from 'node:net';
import cluster from 'node:cluster';
import { type BuiltApp, buildApp } from './app.js';
import { ensureFirstAdmin } from './auth/bootstrap.js';
import { describeAddress, describeSignIn } from './banner.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { runPrimary, runWorker } from './cluster.js';
import { DatabaseBusyError } from './db/data-lock.js';
import { DatabaseStartError } from './db/failures.js';
import { usePrivateUmask } from './db/private-files.js';
import { embeddedLimitLine } from './ops/embedded-limit.js';
import { loadOpsSettings } from './ops/settings.js';
import { onStopSignals } from './stop-signals.js';

function explainListenError(err: unknown, config: Config): void {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error(`Port ${config.port} on ${config.host} is already in use; set PORT to another.`);
  else if (code === 'EADDRNOTAVAIL') console.error(`HOST ${config.host} is not an address of this machine.`);
  else if (err instanceof DatabaseBusyError || err instanceof DatabaseStartError) console.error(err.message);
  else console.error('ZORVAN could not start:', err);
}

async function main(): Promise<void> {
  // Before anything is opened or written: what the server writes (database, backups, sockets) is its owner's only.
  usePrivateUmask();
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : String(err));
    process.exit(1);
  }

  // An unset worker count is taken as 1, so only 2 or more takes the cluster path.
  if ((config.workers ?? 1) > 1) {
    try {
      await (cluster.isPrimary ? runPrimary(config) : runWorker(config));
    } catch (err) {
      explainListenError(err, config);
      process.exit(1);
    }
    return;
  }

  let built: BuiltApp;
  try {
    built = await buildApp(config);
  } catch (err) {
    // The operator's problem in one line; a stack only for what nobody foresaw.
    if (err instanceof DatabaseBusyError || err instanceof DatabaseStartError) console.error(err.message);
    else console.error('ZORVAN could not start:', err);
    process.exit(1);
  }

  // Registered before the first admin and the listen, so the handlers are already in place while
  // those two steps run.
  onStopSignals(config, (graceMs) => built.close(graceMs), (msg, signal) => built.app.log.info({ signal }, msg));

  try {
    const admin = await ensureFirstAdmin(built.db, config);
    await built.app.listen({ host: config.host, port: config.port });
    // Read back from the socket because a configured port of 0 lets the system choose one.
    const port = (built.app.server.address() as AddressInfo).port;
    // Before the address line, which launchers wait for: whoever reads that has this one too.
    if (config.databaseUrl === null) {
      const line = embeddedLimitLine(config.dataDir, loadOpsSettings().embeddedLimitMb);
      if (line !== null) console.log(line);
    }
    console.log(describeAddress(config, port));
    console.log(describeSignIn(admin, config.adminPasswordHint));
  } catch (err) {
    explainListenError(err, config);
    // A failing close is swallowed so that the exit code is still 1 and the error explained above
    // stays the one reported.
    await built.close().catch(() => {});
    process.exit(1);
  }
}

await main();
