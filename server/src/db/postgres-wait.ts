import type { DatabaseTarget } from './target.js';
import { DatabaseStartError, describeDatabaseError, describePostgres, isDatabaseUnavailable } from './failures.js';

/**
 * The first statement, retried with a growing delay while PostgreSQL is not reachable yet (a server started
 * beside its database, or restarted with it), with one line saying so. A refusal that waiting will not cure (wrong
 * password, no such database) gives up at once.
 */
export async function waitForPostgres(target: Extract<DatabaseTarget, { kind: 'postgres' }>, first: () => Promise<void>) {
  const waitSeconds = target.waitSeconds ?? 0;
  const deadline = Date.now() + waitSeconds * 1000;
  const where = describePostgres(target.url);
  let delay = 250;
  let announced = false;
  for (;;) {
    try {
      await first();
      return;
    } catch (err) {
      if (!isDatabaseUnavailable(err)) {
        throw new DatabaseStartError(`PostgreSQL at ${where} refused this server: ${describeDatabaseError(err)}`);
      }
      if (Date.now() + delay > deadline) {
        throw new DatabaseStartError(
          `PostgreSQL at ${where} could not be reached${waitSeconds > 0 ? ` within ${waitSeconds} s` : ''} ` +
            `(${describeDatabaseError(err)}); is it running, and is DATABASE_URL right?`,
        );
      }
      if (!announced) {
        announced = true;
        console.log(`Waiting for PostgreSQL at ${where} (${describeDatabaseError(err)}), up to ${waitSeconds} s ...`);
      }
      await new Promise((r) => setTimeout(r, delay));
      delay = Math.min(delay * 2, 5_000);
    }
  }
}
