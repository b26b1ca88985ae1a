import type { FastifyInstance } from 'fastify';

import { hashAccessToken } from '../database/brimvo_database';
import { HttpFailure } from '../http/http_failure';
import { bearerToken, requireUser } from '../http/request_auth';
import type { ServerContext } from '../server_context';

export function registerEventRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/events', { exposeHeadRoute: false }, async (request, reply) => {
    // Refused in the JSON envelope, before the stream starts.
    const user = await requireUser(request, context);
    const admission = await context.events.admit(user.id);
    if (!admission) {
      throw new HttpFailure(503, 'Servern har för många öppna anslutningar. Försök igen senare.');
    }
    reply.hijack();
    const response = reply.raw;
    // A stream is quiet between events on purpose; the hub ends one whose bytes stop going out.
    context.connections.takeOver(response);
    request.raw.socket.setNoDelay(true);
    request.raw.socket.setKeepAlive(true);
    response.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      // The hijacked answer skips the hooks that add this to every other one.
      'x-content-type-options': 'nosniff',
      // The connection ends with the stream, so that a stopping server need not wait for it.
      connection: 'close',
    });
    response.write(`event: ready\ndata: ${JSON.stringify({ userId: String(user.id) })}\n\n`);
    context.events.add(user.id, response, admission, hashAccessToken(bearerToken(request)!));
  });
}
