import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../server_context';

/**
 * What a client needs to know before it sends a video: the largest file the upload accepts. A
 * client that checks the picked file first tells its user at once, instead of sending a file
 * the upload would refuse before reading it (a refusal some clients only see as a dropped
 * connection). The upload still refuses an oversize body on its own.
 */
export function registerUploadLimitRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/backend/uploadLimits.php', async () => ({
    error: false,
    max_upload_bytes: context.settings.maxUploadBytes,
  }));
}
