import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../server_context';

/** How long a readiness probe may wait on the database or Redis before the answer is no. */
const probeTimeoutMs = 2000;

function withinProbeTime(work: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), probeTimeoutMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** What cannot be served while Redis is away; reads (feed pages, comment lists) go on. */
const withoutCoordination = ['sign-in', 'writes', 'uploads', 'new event streams'];

/**
 * `/healthz`: the process is up and answering. `/readyz`: it can serve requests now: the
 * database answers and the server is not stopping. A stopping server turns not-ready before it
 * stops accepting, so that a proxy or an orchestrator sends no more.
 *
 * Redis away leaves an instance ready for reads: 200, with `"status": "degraded"` and what does
 * not work named in the body. Redis is shared, so it is away for every instance at once; were
 * that not-ready, an orchestrator would take every instance out and the reads that still work
 * would fail too.
 */
export function registerHealthRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const checks: Record<string, 'ok' | 'failing' | 'stopping'> = {};
    if (context.lifecycle.stopping) checks.server = 'stopping';
    const probes: [string, () => Promise<unknown>][] = [
      ['database', () => context.database.ping()],
    ];
    const { coordination } = context;
    if (coordination.service) probes.push([coordination.service, () => coordination.ping()]);
    await Promise.all(
      probes.map(async ([name, probe]) => {
        try {
          await withinProbeTime(probe());
          checks[name] = 'ok';
        } catch (error) {
          request.log.warn({ reason: (error as Error).message }, `${name} not ready`);
          checks[name] = 'failing';
        }
      }),
    );
    const failing = Object.keys(checks).filter((name) => checks[name] !== 'ok');
    if (failing.length === 0) return reply.send({ status: 'ready', checks });
    if (failing.every((name) => name === coordination.service)) {
      return reply.send({ status: 'degraded', checks, unavailable: withoutCoordination });
    }
    return reply.status(503).send({ status: 'not ready', checks });
  });
}
