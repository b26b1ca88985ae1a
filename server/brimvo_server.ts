import cluster from 'node:cluster';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { decodeBodyText, decodeFormBody, holdsNul, nulRefusalMessage } from './http/body_text';
import { LocalCoordination } from './coordination/local_coordination';
import { RedisCoordination } from './coordination/redis_coordination';
import type { CoordinationLog } from './coordination/redis_coordination';
import type { Coordination } from './coordination/coordination';
import { ConnectionGuard, descriptorLimit, maxConnectionsFor } from './http/connection_guard';
import type { ConnectionCut } from './http/connection_guard';
import { DevIssuer } from './identity/dev_issuer';
import { EventHub } from './events/event_hub';
import { SharedFeedLog, StoreFeedLog } from './feed/feed_log';
import { FeedPageCache } from './feed/feed_page_cache';
import type { PageSource } from './feed/feed_page_cache';
import { envelopeKindOf, failureBody, HttpFailure } from './http/http_failure';
import { IdTokenVerifier } from './identity/id_token_verifier';
import {
  answerConnect,
  answerUnmetExpectation,
  answerUnparsableRequest,
  answerUnreadableAddress,
  badRequestMessage,
} from './http/malformed_requests';
import { RequestLimits } from './http/request_limits';
import { LocalMediaEngine } from './media/media_engine';
import type { MediaEngine } from './media/media_engine';
import { MediaQueueWorker, QueueMediaEngine } from './media/media_queue';
import { loadMediaTools } from './media/media_tools';
import type { MediaTools } from './media/media_tools';
import { SessionCache } from './http/session_cache';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerDevRoutes } from './routes/dev_routes';
import { registerEventRoutes } from './routes/event_routes';
import { registerFeedRoutes } from './routes/feed_routes';
import { registerHealthRoutes } from './routes/health_routes';
import { registerLiveKitRoutes } from './routes/livekit_routes';
import { registerRecordedRoutes } from './routes/recorded_routes';
import { registerUploadLimitRoutes } from './routes/upload_limit_routes';
import { registerUploadRoutes } from './routes/upload_routes';
import { openDatabase, prepareDataDir, tidyAndSeed } from './storage/data_folder';
import type { ServerContext } from './server_context';
import { defaultServerSettings, liveKitDevDefaults } from './server_settings';
import type { ServerSettings } from './server_settings';
import { outageAnswer } from './http/service_outage';
import { shedLoad } from './http/load_shedding';
import { realUploadDisk } from './uploads/upload_disk';
import type { UploadDisk } from './uploads/upload_disk';

const genericMessages: Record<number, string> = {
  400: badRequestMessage,
  403: 'Åtkomst nekad.',
  404: 'Hittades inte.',
  405: 'Metoden stöds inte.',
  406: 'Ogiltig förfrågan.',
  413: 'Förfrågan är för stor.',
  415: 'Innehållstypen stöds inte.',
};

export const foreignOriginMessage = 'Förfrågan kommer från en webbplats som inte är tillåten.';

/** What a refused request may still send before its connection is closed. */
const discardLimitBytes = 16 * 1024 * 1024;

/**
 * A request refused before its body was read (no session, over a limit, too large) is answered
 * while the client, or a proxy streaming the body through, is still sending. Closing at once
 * would make the system send a reset for the bytes still arriving, which can reach the sender
 * before it has read the answer: the client would see a broken connection instead of the
 * refusal, and a proxy would count the instance as failed and leave it out for everyone. So the
 * rest is read and dropped, and the connection stays usable; a sender that goes on past the bound
 * has its connection closed.
 */
function discardRestOfBody(raw: IncomingMessage): void {
  let left = discardLimitBytes;
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) raw.socket.destroy();
  });
  raw.resume();
}

const toolsByPaths = new Map<string, Promise<MediaTools>>();

/** The media tools, looked up once per process for each pair of paths. */
export function mediaToolsFor(settings: {
  ffmpegPath: string | null;
  ffprobePath: string | null;
}): Promise<MediaTools> {
  const key = `${settings.ffmpegPath}\0${settings.ffprobePath}`;
  let tools = toolsByPaths.get(key);
  if (!tools) {
    tools = loadMediaTools(settings);
    tools.catch(() => toolsByPaths.delete(key));
    toolsByPaths.set(key, tools);
  }
  return tools;
}

/**
 * The media engine the settings name, and this process's queue worker when it takes jobs too.
 * Workers of one instance share its media workers among them.
 */
async function openMedia(
  settings: ServerSettings,
  incomingDir: string,
): Promise<{ media: MediaEngine; worker: MediaQueueWorker | null }> {
  const tools = await mediaToolsFor(settings);
  if (settings.mediaEngine === 'local' || !settings.redisUrl) {
    return {
      media: new LocalMediaEngine(
        tools,
        incomingDir,
        Math.max(1, settings.mediaWorkers),
        settings.mediaQueueLength,
      ),
      worker: null,
    };
  }
  const media = await QueueMediaEngine.open({ ...settings, redisUrl: settings.redisUrl });
  const concurrency = Math.ceil(settings.mediaWorkers / (cluster.isWorker ? settings.workers : 1));
  const worker =
    concurrency > 0
      ? new MediaQueueWorker(tools, incomingDir, {
          redisUrl: settings.redisUrl,
          concurrency,
          stalledSeconds: settings.mediaStalledSeconds,
        })
      : null;
  return { media, worker };
}
/** How long a cached part of page 0 is kept on PostgreSQL at most. */
const postgresPartAgeMs = 10_000;

export type BuiltServer = { app: FastifyInstance; context: ServerContext };

/** How the server is run, beside its settings. */
export type ServerOptions = {
  /** Where the request log goes when it is on; standard output otherwise. */
  logStream?: Writable;
  /** Where uploads are written while they arrive; the real disk unless a test stands in. */
  uploadDisk?: UploadDisk;
  /** A worker whose primary has already tidied and seeded the store (`prepareStore`). */
  preparedByPrimary?: boolean;
};

/**
 * Logs each cut for a time-out (one per held connection), but the cap's evictions and refusals,
 * which a flood makes by the thousand, at most once a minute with their counts.
 */
function connectionCutLog(app: FastifyInstance): (reason: ConnectionCut) => void {
  const counts = new Map<ConnectionCut, number>();
  let lastReport = 0;
  return (reason) => {
    if (reason === 'body timeout' || reason === 'send timeout') {
      app.log.info({ reason }, 'connection cut');
      return;
    }
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
    const now = Date.now();
    if (now - lastReport < 60_000) return;
    lastReport = now;
    app.log.warn(Object.fromEntries(counts), 'connection cap reached');
    counts.clear();
  };
}

export async function buildServer(
  overrides: Partial<ServerSettings> = {},
  options: ServerOptions = {},
): Promise<BuiltServer> {
  const settings: ServerSettings = { ...defaultServerSettings, ...overrides };
  // As with the environment: LiveKit's development keys only when development is switched on.
  if (overrides.liveKit === undefined)
    settings.liveKit = settings.devSignIn ? liveKitDevDefaults : null;
  const dataDir = path.resolve(settings.dataDir);
  const { recordedDir, incomingDir } = prepareDataDir(dataDir);
  const database = await openDatabase(settings, dataDir);
  let coordination: Coordination | null = null;
  let media: Awaited<ReturnType<typeof openMedia>> | null = null;
  // The coordination is there before the server's log; what it reports meanwhile (a Redis away
  // at start) is kept and goes to the log once there is one.
  let log: FastifyInstance['log'] | null = null;
  const early: Parameters<CoordinationLog>[] = [];
  const coordinationLog: CoordinationLog = (level, message, reason) => {
    if (log) log[level]({ reason }, message);
    else early.push([level, message, reason]);
  };
  try {
    coordination = settings.redisUrl
      ? await RedisCoordination.connect(settings.redisUrl, coordinationLog)
      : new LocalCoordination();
    if (!options.preparedByPrimary) await tidyAndSeed(settings, database, recordedDir, incomingDir);
    media = await openMedia(settings, incomingDir);
  } catch (error) {
    await coordination?.close();
    await database.close();
    throw error;
  }
  const devIssuer = settings.devSignIn ? DevIssuer.loadOrCreate(dataDir) : null;

  const app = Fastify({
    logger: settings.logRequests
      ? { level: 'info', ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    bodyLimit: 64 * 1024,
    // Closing lets running requests finish; idle keep-alive connections are closed at once.
    forceCloseConnections: 'idle',
    // A request that arrives on an open connection meanwhile is still answered, in its envelope.
    return503OnClosing: false,
    // No limit on a whole request: a slow upload that keeps arriving is never cut. The guard
    // below cuts a body that stops arriving and an answer that stops being read.
    requestTimeout: 0,
    // Behind a reverse proxy its forwarding header names the client, for the per-address limits.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Requests too broken to route are answered in their path's envelope too.
    frameworkErrors: answerUnreadableAddress,
    clientErrorHandler: answerUnparsableRequest,
    // Node would refuse an HTTP/1.1 request without Host with a bare 400 of its own; the hook
    // below refuses it in its envelope instead.
    http: { requireHostHeader: false },
  });
  app.server.on('connect', answerConnect);
  app.server.on('checkExpectation', answerUnmetExpectation);
  const connections = new ConnectionGuard(app.server, {
    maxConnections: settings.maxConnections ?? maxConnectionsFor(descriptorLimit()),
    bodyTimeoutMs: settings.bodyTimeoutSeconds * 1000,
    sendTimeoutMs: settings.sendTimeoutSeconds * 1000,
    onCut: connectionCutLog(app),
  });
  log = app.log;
  for (const [level, message, reason] of early.splice(0)) coordinationLog(level, message, reason);
  // Event streams hold their connections for good: they get at most three quarters of this
  // instance's, so that requests always find room beside them, whatever the total cap says.
  const streamRoom = Math.floor((connections.maxConnections * 3) / 4);
  if (settings.eventStreamsTotal > streamRoom) {
    app.log.info(
      { eventStreamsTotal: settings.eventStreamsTotal, maxConnections: connections.maxConnections },
      `event streams on this instance: at most ${streamRoom}, three quarters of its connections`,
    );
  }
  const events = new EventHub(coordination, {
    perUser: settings.eventStreamsPerUser,
    total: settings.eventStreamsTotal,
    onThisInstance: streamRoom,
    intervalMs: settings.eventKeepAliveMs,
    sendTimeoutMs: settings.sendTimeoutSeconds * 1000,
    liveSessions: (sessions) => database.liveSessions(sessions),
  });
  await events.start();
  const sessions = new SessionCache(coordination, settings.sessionCacheMs);
  await sessions.start();
  // SQLite logs every change a page shows in the file itself; PostgreSQL's instances share the
  // log through the coordination, each writer appending after its commit.
  const feedLog =
    database.engine === 'sqlite' ? new StoreFeedLog(database) : new SharedFeedLog(coordination);
  const pageSource: PageSource = {
    publicVideos: (limit) => database.feed('0', limit, 0),
    ownHiddenVideos: (viewer, from, limit) => database.ownHiddenVideos(viewer, from, limit),
    likedVideos: (viewer, from) => database.likedVideos(viewer, from),
    videoById: (id) => database.videoById(id),
  };
  const feedCache =
    settings.feedCacheBytes > 0
      ? new FeedPageCache(
          feedLog,
          pageSource,
          settings.feedPageSize,
          settings.feedCacheBytes,
          // A commit PostgreSQL's log was not told of (an operator's own SQL) is seen within this.
          database.engine === 'postgres' ? postgresPartAgeMs : Infinity,
        )
      : null;
  if (feedCache && database.engine === 'postgres') {
    database.onFeedChange((changes) => feedLog.record(changes));
  }
  const context: ServerContext = {
    settings: { ...settings, dataDir, maxConnections: connections.maxConnections },
    database,
    events,
    connections,
    uploadDisk: options.uploadDisk ?? realUploadDisk,
    verifier: new IdTokenVerifier(settings.googleClientIds, devIssuer, settings.googleCertsUrl),
    limits: new RequestLimits(settings, database, coordination),
    sessions,
    devIssuer,
    recordedDir,
    incomingDir,
    coordination,
    feedCache,
    media: media.media,
    lifecycle: { stopping: false },
  };
  const mediaWorker = media.worker;

  // First of all hooks, so that a request shed costs as little as can be.
  if (settings.shedDelayMs > 0) shedLoad(app, settings.shedDelayMs);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => {
      const fields = decodeFormBody(body as Buffer);
      if (holdsNul(fields)) return done(new HttpFailure(400, nulRefusalMessage), undefined);
      done(null, fields);
    },
  );
  // Fastify's own JSON parser (with its guard against prototype poisoning), given well-formed
  // text. An empty body is no body: the app's API client sends its JSON headers on every request,
  // also on a sign-out that has nothing to say.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) return done(null, undefined);
    parseJson(request, decodeBodyText(bytes), (error, value) => {
      if (!error && holdsNul(value))
        return done(new HttpFailure(400, nulRefusalMessage), undefined);
      done(error, value);
    });
  });

  // A page on another site can make a browser send a form or text POST without asking first
  // (no preflight). Such a request is refused before it is read or counted against any limit,
  // so that it cannot spend the limits of the people at the visitor's address. Phones and
  // other apps send no Origin and are not affected. "*" among the origins lets every site call,
  // as it does for CORS.
  const allowedOrigins = new Set(settings.corsOrigins);
  const anyOrigin = allowedOrigins.has('*');
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion !== '1.0' && !request.headers.host) {
      throw new HttpFailure(400, badRequestMessage);
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !anyOrigin && !allowedOrigins.has(origin)) {
      throw new HttpFailure(403, foreignOriginMessage);
    }
  });

  // Answers name users and carry tokens: nothing may keep a copy unless a route says so (the
  // video files), and no browser may read an answer as anything but its declared type.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const kind = envelopeKindOf(request.url);
    if (!request.raw.complete) discardRestOfBody(request.raw);
    if (error instanceof HttpFailure) {
      reply.headers(error.headers);
      return reply.status(error.status).send(failureBody(kind, error.status, error.message));
    }
    const outage = outageAnswer(error);
    if (outage) {
      // Redis reports its going and coming once; the database's trouble shows per request.
      if (outage.service === 'database') {
        request.log.warn({ reason: error.message }, 'database unavailable');
      }
      reply.headers(outage.headers);
      return reply.status(outage.status).send(failureBody(kind, outage.status, outage.message));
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
    // An OPTIONS without the preflight's headers asks what the path allows: answered 204 like
    // a preflight, with the house headers, rather than the plugin's plain-text 400.
    strictPreflight: false,
  });
  await app.register(multipart);
  // JSON answers only, and only when the request accepts it: the video files go as they are
  // (players ask for byte ranges of them), and the event stream is not held back to fill a block.
  // The cached feed page comes with its encoding already set and is passed through.
  // Answers up to 128 KiB (deeper feed pages, comment lists) are compressed in one call rather
  // than through a stream per answer, whose set-up costs more than the compression itself.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(;|$)/,
    threshold: 1024,
    syncThreshold: 128 * 1024,
  });
  registerHealthRoutes(app, context);
  registerAuthRoutes(app, context);
  registerEventRoutes(app, context);
  registerFeedRoutes(app, context);
  registerUploadRoutes(app, context);
  registerUploadLimitRoutes(app, context);
  registerRecordedRoutes(app, context);
  registerLiveKitRoutes(app, context);
  if (devIssuer) registerDevRoutes(app, devIssuer);

  // While the server stops, each answer ends its connection, so that nothing waits for it.
  let closing = false;
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing || context.lifecycle.stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('preClose', async () => {
    closing = true;
    context.events.closeAll();
  });
  app.addHook('onClose', async () => {
    await Promise.all([context.media.close(), mediaWorker?.close(true)]);
    feedLog.close();
    sessions.close();
    await coordination.close();
    await database.close();
  });
  return { app, context };
}

export type RunningServer = {
  url: string;
  close(): Promise<void>;
  context: ServerContext;
};

/** Builds the server, seeds it when asked to, and listens; port 0 picks a free port. */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  options: ServerOptions = {},
): Promise<RunningServer> {
  const { app, context } = await buildServer(overrides, options);
  try {
    await app.listen({ host: context.settings.host, port: context.settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}`,
    close: () => (closed ??= closeGracefully(app, context)),
    context,
  };
}

/**
 * Turns not-ready and goes on serving for the shutdown delay, so that a proxy or an orchestrator
 * stops sending new requests first; then stops taking connections, ends the event streams and
 * lets running requests finish. Those still running after the grace period are cut. The
 * database closes last.
 */
async function closeGracefully(app: FastifyInstance, context: ServerContext): Promise<void> {
  const { shutdownDelaySeconds, shutdownGraceSeconds } = context.settings;
  context.lifecycle.stopping = true;
  if (shutdownDelaySeconds > 0) {
    await new Promise((resolve) => setTimeout(resolve, shutdownDelaySeconds * 1000));
    // Stop accepting first, yet keep the connections already accepted for a moment: a proxy
    // may have sent a request on one that has not been read yet, and closing it as idle would
    // lose that request. Their answers end them.
    net.Server.prototype.close.call(app.server);
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(1000, shutdownDelaySeconds * 1000)),
    );
  }
  const deadline = setTimeout(() => app.server.closeAllConnections(), shutdownGraceSeconds * 1000);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}
