// What a load balancer or orchestrator asks: is this instance alive with its database answering
// (GET /healthz), and should it be sent traffic (GET /readyz, which turns 503 as soon as a stop
// begins, so the balancer drains it before it closes).
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { RouteModule } from '../http/route.ts';

const stopping = new WeakSet<FastifyInstance>();
const DB_CHECK_TIMEOUT_MS = 2000;

/** From now on the instance reports itself not ready; requests are still answered. */
export function markStopping(app: FastifyInstance): void {
  stopping.add(app);
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const opsRoutes: RouteModule = (router) => {
  const app = router.fastify;
  const noStore = { 'cache-control': 'no-store' };
  // The balancer asks often and from one address; the answer must not hang on the rate limit's
  // counters either, which may live in the very database being checked.
  const config = { rateLimit: false } as const;

  app.get('/healthz', { config }, async (_req, reply) => {
    try {
      await withinTime(sql`select 1`.execute(router.db), DB_CHECK_TIMEOUT_MS);
      return reply.code(200).headers(noStore).send({ status: 'ok', database: 'ok' });
    } catch (error) {
      router.log.warn({ err: error }, 'health check: the database does not answer');
      return reply.code(503).headers(noStore).send({ status: 'error', database: 'unreachable' });
    }
  });

  app.get('/readyz', { config }, async (_req, reply) => {
    const ready = !stopping.has(app);
    return reply
      .code(ready ? 200 : 503)
      .headers(noStore)
      .send({ status: ready ? 'ready' : 'stopping' });
  });
};

export default opsRoutes;
