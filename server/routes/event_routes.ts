import type { FastifyInstance } from 'fastify';

import { requireUser } from '../request_auth';
import type { ServerContext } from '../server_context';

export function registerEventRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/events', { exposeHeadRoute: false }, async (request, reply) => {
    // Refused in the JSON envelope, before the stream starts.
    const user = requireUser(request, context.database);
    reply.hijack();
    const response = reply.raw;
    request.raw.socket.setNoDelay(true);
    request.raw.socket.setKeepAlive(true);
    response.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    response.write(`event: ready\ndata: ${JSON.stringify({ userId: String(user.id) })}\n\n`);
    context.events.add(user.id, response);
  });
}
