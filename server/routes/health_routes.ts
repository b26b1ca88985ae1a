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

/**
 * `/healthz`: the process is up and answering. `/readyz`: it can serve requests now: the
 * database and Redis (when configured) answer, and the server is not stopping. A stopping server
 * turns not-ready before it stops accepting, so that a proxy or an orchestrator sends no more.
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
    const ready = Object.values(checks).every((state) => state === 'ok');
    return reply.status(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks });
  });
}
