import type { FastifyInstance } from 'fastify';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { envelopeKindOf, failureBody, HttpFailure } from './http_failure';
import type { EnvelopeKind } from './http_failure';
import { serviceAwayMessage } from './service_outage';

/** How often the event loop's delay is looked at. */
const sampleMs = 50;
/** How finely the delay is sampled. */
const resolutionMs = 20;
/** The largest body the JSON and form routes take. */
const smallBodyBytes = 64 * 1024;

/**
 * Past the knee a request that waits in line is answered late or never, and takes the others
 * with it. A request is answered at once with 503 and a short wait, in its envelope, while the
 * event loop runs behind: its mean delay over the last moment is past `maxDelayMs` (read from
 * Node's own histogram), or the requests that arrived together with this one have taken half
 * of that already (all that the loop read at once is handled before anything else runs, so
 * the last of a large batch would wait for all the others). Health and readiness are still
 * answered, so that an instance that is only busy is not taken for dead.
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
  // When the requests read together began to be handled; reset once the loop moves on.
  let batchStart = 0;
  let inBatch = false;
  const batchBudgetMs = maxDelayMs / 2;
  // Each envelope's refusal, made once: a request shed should cost as little as can be.
  const refusals = new Map<EnvelopeKind, string>();
  const refusalOf = (kind: EnvelopeKind) => {
    let body = refusals.get(kind);
    if (body === undefined) {
      body = JSON.stringify(failureBody(kind, 503, serviceAwayMessage));
      refusals.set(kind, body);
    }
    return body;
  };
  app.addHook('onRequest', async (request, reply) => {
    const now = performance.now();
    if (!inBatch) {
      inBatch = true;
      batchStart = now;
      setImmediate(() => (inBatch = false));
    }
    if (!behind && now - batchStart <= batchBudgetMs) return;
    const path = request.url.split('?')[0];
    if (path === '/healthz' || path === '/readyz') return;
    // A large body still on its way (an upload) is read and dropped by the error handler, as for
    // other refusals; a small one Node reads and drops by itself once the answer is sent.
    const length = Number(request.headers['content-length'] ?? 0);
    if (request.headers['transfer-encoding'] !== undefined || !(length <= smallBodyBytes)) {
      throw new HttpFailure(503, serviceAwayMessage, { 'retry-after': '1' });
    }
    return reply
      .code(503)
      .header('retry-after', '1')
      .type('application/json; charset=utf-8')
      .send(refusalOf(envelopeKindOf(request.url)));
  });
}
