import type { FastifyInstance } from 'fastify';
import type { Admission } from './admission.js';

/** How long requests still being sent (a slow body, say) may take once the server is stopping. */
export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

/** How long the server still accepts connections after the signal. */
const DRAIN_MS = 250;

const draining = new WeakSet<object>();

/** Once stopping, every answer closes its connection, so keep-alive clients go elsewhere. */
export function registerStopping(app: FastifyInstance): void {
  const server = app.server;
  app.addHook('onRequest', async (_request, reply) => {
    if (draining.has(server)) reply.header('connection', 'close');
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Stops the server without dropping work: no new connections; every request already received is answered (those
 * waiting for the database included); keep-alive sockets are closed as soon as they fall idle; sockets still
 * sending after the grace are cut. Resolves when no request is left, so the database can then be closed.
 */
export async function stopServing(app: FastifyInstance, admission: Admission, graceMs: number): Promise<void> {
  const server = app.server;
  if (server.listening) {
    // Closing the listener resets connections still in its backlog, and closing drops idle sockets at once. So
    // for a moment more the server keeps accepting and reading (answering with "Connection: close"): a request
    // sent just before the signal is answered rather than reset.
    draining.add(server);
    await nextTurn();
    await new Promise((resolve) => setTimeout(resolve, Math.min(DRAIN_MS, graceMs)));
  }
  const sweep = setInterval(() => server.closeIdleConnections(), 50);
  const cut = setTimeout(() => server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
  // A request whose socket was cut still finishes its database work (and commits it) before the database closes.
  await admission.drained();
}
