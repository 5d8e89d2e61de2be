import type { Config } from './config.js';
import { releaseDataLocksNow } from './db/data-lock.js';

/**
 * SIGTERM or Ctrl-C: stop within the grace (plus the database's own close), answering what was received, exit 0.
 * A second signal exits at once: the database's own journal keeps it consistent, and the data-folder lock is
 * released so the next start is not refused.
 */
export function onStopSignals(
  config: Config,
  close: (graceMs: number) => Promise<void>,
  note: (msg: string, signal: string) => void,
  signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'],
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error('Stopping at once.');
      releaseDataLocksNow();
      process.exit(130);
    }
    stopping = true;
    const graceMs = (config.shutdownGraceSeconds ?? 10) * 1000;
    note(`shutting down: answering requests already received (up to ${graceMs / 1000} s); ` +
      'signal again to stop at once', signal);
    // Bounded whatever happens below (a database that no longer answers, say).
    setTimeout(() => {
      console.error('Shut-down did not finish in time; stopping.');
      releaseDataLocksNow();
      process.exit(1);
    }, graceMs + 15_000).unref();
    close(graceMs).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Shut-down failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, stop);
}
