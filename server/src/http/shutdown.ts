import type { FastifyInstance } from 'fastify';
import type { Admission } from '../queues/admission.js';

/** How long requests still being sent (a slow body, say) may take once the server is stopping. */
export const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;

/** After the signal, the server goes on accepting until nothing new has come for this long. */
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
    // Under load that moment lasts until no new connection or request has come for a while, within the grace.
    draining.add(server);
    let last = performance.now();
    const seen = () => { last = performance.now(); };
    server.on('connection', seen);
    server.on('request', seen);
    const started = last;
    await nextTurn();
    while (performance.now() - last < DRAIN_MS && performance.now() - started < graceMs) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    server.off('connection', seen);
    server.off('request', seen);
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
