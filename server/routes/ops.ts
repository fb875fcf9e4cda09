// What a load balancer or orchestrator asks: is this instance alive with its database answering
// (GET /healthz), and should it be sent traffic (GET /readyz, which turns 503 as soon as a stop
// begins, so the balancer drains it before it closes, and while the database does not answer, so
// that it comes back by itself once the database does). Both ask the instance's database health
// check, which logs an outage once rather than once per probe.
import type { FastifyInstance } from 'fastify';
import type { RouteModule } from '../http/route.ts';

const stopping = new WeakSet<FastifyInstance>();

/** From now on the instance reports itself not ready; requests are still answered. */
export function markStopping(app: FastifyInstance): void {
  stopping.add(app);
}

const opsRoutes: RouteModule = (router) => {
  const app = router.fastify;
  const noStore = { 'cache-control': 'no-store' };
  // The balancer asks often and from one address; the answer must not hang on the rate limit's
  // counters either, which may live in the very database being checked.
  const config = { rateLimit: false } as const;

  app.get('/healthz', { config }, async (_req, reply) => {
    const answering = await app.dbHealth.check();
    return answering
      ? reply.code(200).headers(noStore).send({ status: 'ok', database: 'ok' })
      : reply.code(503).headers(noStore).send({ status: 'error', database: 'unreachable' });
  });

  app.get('/readyz', { config }, async (_req, reply) => {
    if (stopping.has(app)) return reply.code(503).headers(noStore).send({ status: 'stopping' });
    const answering = await app.dbHealth.check();
    return answering
      ? reply.code(200).headers(noStore).send({ status: 'ready' })
      : reply.code(503).headers(noStore).send({ status: 'unavailable', database: 'unreachable' });
  });
};

export default opsRoutes;
