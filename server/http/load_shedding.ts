import type { FastifyInstance } from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { HttpFailure } from './http_failure';
import { serviceAwayMessage } from './service_outage';

/** How often the event loop's delay is looked at. */
const sampleMs = 50;
/** How finely the delay is sampled. */
const resolutionMs = 20;

/**
 * Past the knee a request that waits in line is answered late or never, and takes the others
 * with it. While the event loop's mean delay over the last moment is past `maxDelayMs`, every
 * request is answered at once with 503 and a short wait, in its envelope; health and readiness
 * are still answered, so that an instance that is only busy is not taken for dead. The delay is
 * read from Node's own histogram, a timer of its own; nothing else is sampled.
 */
export function shedLoad(app: FastifyInstance, maxDelayMs: number): void {
  const histogram = monitorEventLoopDelay({ resolution: resolutionMs });
  histogram.enable();
  let behind = false;
  const timer = setInterval(() => {
    // The histogram counts its own timer's period too.
    const mean = histogram.count > 0 ? histogram.mean / 1e6 - resolutionMs : Infinity;
    behind = mean > maxDelayMs;
    histogram.reset();
  }, sampleMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    histogram.disable();
  });
  app.addHook('onRequest', async (request) => {
    if (!behind) return;
    const path = request.url.split('?')[0];
    if (path === '/healthz' || path === '/readyz') return;
    throw new HttpFailure(503, serviceAwayMessage, { 'retry-after': '1' });
  });
}
