import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Kysely, sql } from 'kysely';

const READY_TIMEOUT_MS = 2_000;

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${text}\n`);
}

async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve, i.e. the database answers and holds at least
 * the migrations this build applied; a closing server says no so that a balancer drains it first.
 * Neither needs a token nor says why: a prober learns no more than up or down.
 */
export async function registerHealth(app: FastifyInstance, db: Kysely<any>): Promise<void> {
  // Read once after start-up migrations: a database restored to an older state would lack it.
  const latest = await latestMigration(db);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.route({ method: ['GET', 'HEAD'], url: '/healthz', handler: async (_req, reply) => plain(reply, 200, 'ok') });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/readyz',
    handler: async (request, reply) => {
      if (closing) return plain(reply, 503, 'not ready');
      try {
        const current = await withTimeout(latestMigration(db), READY_TIMEOUT_MS);
        if (current === null || (latest !== null && current < latest)) return plain(reply, 503, 'not ready');
        return plain(reply, 200, 'ready');
      } catch (err) {
        request.log.warn({ err }, 'readiness check failed');
        return plain(reply, 503, 'not ready');
      }
    },
  });
}

async function latestMigration(db: Kysely<any>): Promise<string | null> {
  const { rows } = await sql<{ name: string | null }>`select max(name) as name from kysely_migration`.execute(db);
  return rows[0]?.name ?? null;
}
