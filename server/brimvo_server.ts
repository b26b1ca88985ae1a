import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { BrimvoDatabase } from './brimvo_database';
import { DevIssuer } from './dev_issuer';
import { EventHub } from './event_hub';
import { envelopeKindOf, failureBody, HttpFailure } from './http_failure';
import { IdTokenVerifier } from './id_token_verifier';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerDevRoutes } from './routes/dev_routes';
import { registerEventRoutes } from './routes/event_routes';
import { registerFeedRoutes } from './routes/feed_routes';
import { registerLiveKitRoutes } from './routes/livekit_routes';
import { registerRecordedRoutes } from './routes/recorded_routes';
import { registerUploadRoutes } from './routes/upload_routes';
import { seedDatabase } from './seed_loader';
import type { ServerContext } from './server_context';
import { defaultServerSettings, liveKitDevDefaults } from './server_settings';
import type { ServerSettings } from './server_settings';

export const databaseFileName = 'brimvo.sqlite';

const genericMessages: Record<number, string> = {
  400: 'Ogiltig förfrågan.',
  403: 'Åtkomst nekad.',
  404: 'Hittades inte.',
  405: 'Metoden stöds inte.',
  406: 'Ogiltig förfrågan.',
  413: 'Förfrågan är för stor.',
  415: 'Innehållstypen stöds inte.',
};

export type BuiltServer = { app: FastifyInstance; context: ServerContext };

function prepareDataDir(dataDir: string): { recordedDir: string; incomingDir: string } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const recordedDir = path.join(dataDir, 'recorded');
  const incomingDir = path.join(dataDir, 'incoming');
  fs.mkdirSync(recordedDir, { recursive: true });
  // Parts left by an interrupted upload are never used again.
  fs.rmSync(incomingDir, { recursive: true, force: true });
  fs.mkdirSync(incomingDir, { recursive: true, mode: 0o700 });
  return { recordedDir, incomingDir };
}

export async function buildServer(overrides: Partial<ServerSettings> = {}): Promise<BuiltServer> {
  const settings: ServerSettings = { ...defaultServerSettings, ...overrides };
  // As with the environment: LiveKit's development keys only when development is switched on.
  if (overrides.liveKit === undefined)
    settings.liveKit = settings.devSignIn ? liveKitDevDefaults : null;
  const dataDir = path.resolve(settings.dataDir);
  const { recordedDir, incomingDir } = prepareDataDir(dataDir);
  const database = new BrimvoDatabase(path.join(dataDir, databaseFileName));
  const devIssuer = settings.devSignIn ? DevIssuer.loadOrCreate(dataDir) : null;
  const context: ServerContext = {
    settings: { ...settings, dataDir },
    database,
    events: new EventHub(),
    verifier: new IdTokenVerifier(settings.googleClientIds, devIssuer, settings.googleCertsUrl),
    devIssuer,
    recordedDir,
    incomingDir,
  };
  if (settings.seed) seedDatabase(database, recordedDir);

  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    requestTimeout: 15 * 60 * 1000,
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const kind = envelopeKindOf(request.url);
    if (error instanceof HttpFailure) {
      return reply.status(error.status).send(failureBody(kind, error.status, error.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = genericMessages[status] ?? 'Förfrågan kunde inte behandlas.';
      return reply.status(status).send(failureBody(kind, status, message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(failureBody(kind, 500, 'Ett fel uppstod på servern.'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(failureBody(envelopeKindOf(request.url), 404, genericMessages[404]));
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['authorization', 'content-type', 'accept', 'range'],
    exposedHeaders: ['content-range', 'accept-ranges', 'content-length'],
    maxAge: 600,
  });
  await app.register(multipart);
  registerAuthRoutes(app, context);
  registerEventRoutes(app, context);
  registerFeedRoutes(app, context);
  registerUploadRoutes(app, context);
  registerRecordedRoutes(app, context);
  registerLiveKitRoutes(app, context);
  if (devIssuer) registerDevRoutes(app, devIssuer);

  app.addHook('preClose', async () => context.events.closeAll());
  app.addHook('onClose', async () => database.close());
  return { app, context };
}

export type RunningServer = {
  url: string;
  close(): Promise<void>;
  context: ServerContext;
};

/** Builds the server, seeds it when asked to, and listens; port 0 picks a free port. */
export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const { app, context } = await buildServer(overrides);
  try {
    await app.listen({ host: context.settings.host, port: context.settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    close: async () => {
      await app.close();
    },
    context,
  };
}
