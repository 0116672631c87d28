// Health checks for load balancers and supervisors.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/**
 * Liveness (`/healthz`: the process answers) and readiness (`/readyz`: it can serve completions
 * now; `unready` says why not). A load balancer routes by readiness; a supervisor restarts by
 * liveness, so an outage of a shared store never restarts every instance at once.
 */
export function registerHealth(app: FastifyInstance, unready: () => string | null): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    const reason = unready();
    return reply
      .code(reason ? 503 : 200)
      .header('cache-control', 'no-store')
      .send(reason ? { status: 'unavailable', reason } : { status: 'ok' });
  });
}

export const healthRoutes: FastifyPluginAsync<{ unready: () => string | null }> = async (
  app,
  { unready },
) => registerHealth(app, unready);
