// The reference: a bare Fastify 5 route in processes of its own (BARE_PROCESSES, one port), answering the same
// requests as the endpoint (same path, JSON body parsed, a small JSON reply) with no hooks, database or log.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const processes = Number(process.env.BARE_PROCESSES ?? 1);
if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('listening', (address) => {
      if (++listening === processes) console.log(`listening on ${address.port}`);
    });
  }
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const app = Fastify({ logger: false });
  app.route({ method: ['GET', 'POST'], url: '/api/api.php', handler: async () => ({ ok: true }) });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  if (!cluster.isWorker) console.log(`listening on ${app.server.address().port}`);
  process.on('SIGTERM', () => process.exit(0));
  process.on('SIGINT', () => process.exit(0));
}
