import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.ts';

/** Longer than this and a load balancer had better send the request elsewhere. */
const DATABASE_WAIT_MS = 2000;

/**
 * GET /healthz for service managers and load balancers: 200 while the process
 * answers and the database does, 503 otherwise. It names no host, version or
 * setting, and counts against no rate limit.
 */
export async function registerHealth(app: FastifyInstance, db: Kysely<Database>): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`SELECT 1`.execute(db),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database did not answer in time')), DATABASE_WAIT_MS);
        }),
      ]);
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable');
      return reply.code(503).send({ estado: 'error', message: 'La base de datos no responde.' });
    } finally {
      clearTimeout(timer);
    }
    return { estado: 'ok' };
  });
}
