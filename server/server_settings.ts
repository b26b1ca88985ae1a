import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The container formats the upload accepts, named by what the sniffer recognises. */
export type VideoContainer = 'mp4' | 'quicktime' | 'webm';

export const allVideoContainers: readonly VideoContainer[] = ['mp4', 'quicktime', 'webm'];

export type LiveKitSettings = {
  url: string;
  apiKey: string;
  apiSecret: string;
};

export type ServerSettings = {
  host: string;
  port: number;
  dataDir: string;
  devSignIn: boolean;
  seed: boolean;
  googleClientIds: string[];
  corsOrigins: string[];
  maxUploadBytes: number;
  maxCommentChars: number;
  maxDescriptionChars: number;
  acceptedVideoTypes: VideoContainer[];
  accessTokenTtlSeconds: number;
  feedPageSize: number;
  /** The newest comments a showVideoComments.php answer holds. */
  commentPageSize: number;
  /** The most rooms a room list answer holds. */
  roomListLimit: number;
  /** How long one answer of LiveKit's room list is shared; 0 shares only concurrent calls. */
  roomListCacheMs: number;
  /** How long a session looked up is kept for the requests after it; 0 looks up every one. */
  sessionCacheMs: number;
  /** The window the rate limits below count in. */
  rateWindowSeconds: number;
  signInLimitPerAddress: number;
  /** Per account (issuer and subject), counted once the ID token has been verified. */
  signInLimitPerUser: number;
  /** Writes (likes, comments, uploads, room tokens) that carry no valid session, per address. */
  writeLimitPerAddress: number;
  /** Writes of a signed-in user, wherever they come from; they never count per address. */
  writeLimitPerUser: number;
  /** Feed pages and comment lists per address, signed in or not. */
  readLimitPerAddress: number;
  /**
   * The reverse proxies (addresses, CIDR ranges, or `loopback`, `linklocal`, `uniquelocal`) whose
   * X-Forwarded-For header names the client; empty: the peer's own address is the client's.
   */
  trustProxy: string[];
  /** Uploads per user in any 24 hours: how many, and how many bytes. */
  uploadDailyCount: number;
  uploadDailyBytes: number;
  /** A user's oldest stream is closed when a new one would pass this. */
  eventStreamsPerUser: number;
  /** New streams are refused while this many are open. */
  eventStreamsTotal: number;
  /**
   * How often each event stream gets its keep-alive line and has its lease renewed and its
   * session checked: a stream of a revoked session ends within this, on any instance.
   */
  eventKeepAliveMs: number;
  /** How long a stopping server lets running requests finish before it cuts them. */
  shutdownGraceSeconds: number;
  /** How long a request body may stop arriving before its connection is closed. */
  bodyTimeoutSeconds: number;
  /** How long an answer may stop being read (nothing of it sent) before its connection is closed. */
  sendTimeoutSeconds: number;
  /** Open connections at most; null sizes the cap from the process's descriptor limit. */
  maxConnections: number | null;
  /** Absent when no LiveKit server is configured; the room endpoints then answer with an error. */
  liveKit: LiveKitSettings | null;
  liveKitTokenTtlSeconds: number;
  liveKitRequestTimeoutSeconds: number;
  /** Where Google's signing certificates are fetched from (PEM map by key id). */
  googleCertsUrl: string;
  /** Fastify's logger; off by default so that tests stay quiet. */
  logRequests: boolean;
  /** A postgres:// URL selects PostgreSQL; null keeps the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** A redis:// URL shares the limits, caps, caches and events among instances. */
  redisUrl: string | null;
  /**
   * With a shared database, how long an unnamed video or a part file must have been left alone
   * before a starting instance removes it: another instance may still be writing or naming it.
   */
  orphanGraceSeconds: number;
  /** How long a stopping server answers not-ready before it stops accepting connections. */
  shutdownDelaySeconds: number;
  /** Memory for the cached first feed pages (per viewer); 0 answers every page from the store. */
  feedCacheBytes: number;
  /**
   * The event loop's mean delay past which requests are answered 503 at once (health and
   * readiness still answered), rather than queued until clients give up; 0 never sheds.
   */
  shedDelayMs: number;
  /** Worker processes `main.ts` runs on the one port; above 1 they share their state in Redis. */
  workers: number;
  /** Where uploads are processed: this instance's own pool, or jobs in Redis for any worker. */
  mediaEngine: MediaEngineKind;
  /** ffmpeg processes at once in this instance (or this media worker); 0 leaves jobs to others. */
  mediaWorkers: number;
  /** Uploads that may wait for a free ffmpeg beyond the running ones; more are refused (503). */
  mediaQueueLength: number;
  /** How long an upload waits for its job before it is refused (503). */
  mediaTimeoutSeconds: number;
  /** How long a media worker may go unheard before its running job is given to another. */
  mediaStalledSeconds: number;
  /** Other ffmpeg and ffprobe binaries than the packaged ones. */
  ffmpegPath: string | null;
  ffprobePath: string | null;
};

export type MediaEngineKind = 'local' | 'queue';

/** About half the cores: the rest keep answering requests while videos are processed. */
export const defaultMediaWorkers = Math.max(1, Math.floor(os.availableParallelism() / 2));

/** The values `livekit-server --dev` starts with; used only when development is switched on. */
export const liveKitDevDefaults: LiveKitSettings = {
  url: 'ws://127.0.0.1:7880',
  apiKey: 'devkey',
  apiSecret: 'secret',
};

export const defaultServerSettings: ServerSettings = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: path.resolve('.data'),
  devSignIn: false,
  seed: false,
  googleClientIds: [],
  corsOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
  maxUploadBytes: 200 * 1024 * 1024,
  maxCommentChars: 500,
  maxDescriptionChars: 300,
  acceptedVideoTypes: ['mp4', 'quicktime', 'webm'],
  accessTokenTtlSeconds: 30 * 24 * 60 * 60,
  feedPageSize: 100,
  commentPageSize: 100,
  roomListLimit: 100,
  roomListCacheMs: 2000,
  sessionCacheMs: 5000,
  rateWindowSeconds: 60,
  signInLimitPerAddress: 30,
  signInLimitPerUser: 10,
  writeLimitPerAddress: 600,
  writeLimitPerUser: 120,
  readLimitPerAddress: 600,
  trustProxy: [],
  uploadDailyCount: 20,
  uploadDailyBytes: 1024 * 1024 * 1024,
  eventStreamsPerUser: 5,
  eventStreamsTotal: 5000,
  eventKeepAliveMs: 25_000,
  shutdownGraceSeconds: 5,
  bodyTimeoutSeconds: 60,
  sendTimeoutSeconds: 60,
  maxConnections: null,
  liveKit: null,
  liveKitTokenTtlSeconds: 2 * 60 * 60,
  liveKitRequestTimeoutSeconds: 5,
  googleCertsUrl: 'https://www.googleapis.com/oauth2/v1/certs',
  logRequests: false,
  databaseUrl: null,
  redisUrl: null,
  orphanGraceSeconds: 3600,
  shutdownDelaySeconds: 0,
  feedCacheBytes: 64 * 1024 * 1024,
  shedDelayMs: 100,
  workers: 1,
  mediaEngine: 'local',
  mediaWorkers: defaultMediaWorkers,
  mediaQueueLength: defaultMediaWorkers,
  mediaTimeoutSeconds: 900,
  mediaStalledSeconds: 30,
  ffmpegPath: null,
  ffprobePath: null,
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function list(env: Env, name: string): string[] | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function positiveInteger(
  env: Env,
  name: string,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number between 1 and ${max}`);
  }
  return Number(value);
}

function wholeNumber(env: Env, name: string, max: number): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number between 0 and ${max}`);
  }
  return Number(value);
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One trusted proxy: an address, a CIDR range, or one of proxy-addr's named ranges. */
function isProxyEntry(entry: string): boolean {
  if (proxyNames.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * The proxies to take the client's address from. Only named proxies are trusted: trusting any
 * peer would let a client that reaches the server directly choose its own address.
 */
function trustedProxies(env: Env, name: string): string[] | undefined {
  const value = text(env, name);
  if (value === undefined || value === '0') return undefined;
  const entries = list(env, name) ?? [];
  if (entries.length === 0 || !entries.every(isProxyEntry)) {
    throw new SettingsError(
      `${name} takes the reverse proxy's addresses or CIDR ranges (or loopback), comma-separated`,
    );
  }
  return entries;
}

function port(env: Env, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`${name} must be a port number (0 to 65535)`);
  }
  return Number(value);
}

function videoTypes(env: Env, name: string): VideoContainer[] | undefined {
  const names = list(env, name);
  if (names === undefined) return undefined;
  const known = new Set<string>(allVideoContainers);
  const unknown = names.filter((item) => !known.has(item));
  if (unknown.length > 0 || names.length === 0) {
    throw new SettingsError(`${name} accepts only: ${allVideoContainers.join(', ')}`);
  }
  return names as VideoContainer[];
}

function mediaEngine(env: Env, name: string, redis: string | undefined): MediaEngineKind {
  const value = text(env, name);
  if (value === undefined) return redis ? 'queue' : 'local';
  if (value !== 'local' && value !== 'queue') {
    throw new SettingsError(`${name} must be local or queue`);
  }
  if (value === 'queue' && !redis) throw new SettingsError(`${name}=queue needs BRIMVO_REDIS_URL`);
  return value;
}

function databaseUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && !/^postgres(ql)?:\/\//.test(value)) {
    throw new SettingsError(`${name} must begin with postgres:// or postgresql://`);
  }
  return value;
}

function redisUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && !/^rediss?:\/\//.test(value)) {
    throw new SettingsError(`${name} must begin with redis:// or rediss://`);
  }
  return value;
}

/**
 * Reads the settings from environment variables. Every development feature (the development
 * issuer, the seed, LiveKit's development keys) stays off unless its variable is exactly "1".
 */
export function readServerSettings(env: Env = process.env): ServerSettings {
  const devSignIn = env.BRIMVO_DEV_SIGN_IN === '1';
  const liveKitUrl = text(env, 'LIVEKIT_URL');
  const liveKitApiKey = text(env, 'LIVEKIT_API_KEY');
  const liveKitApiSecret = text(env, 'LIVEKIT_API_SECRET');
  let liveKit: LiveKitSettings | null = null;
  if (liveKitUrl && liveKitApiKey && liveKitApiSecret) {
    liveKit = { url: liveKitUrl, apiKey: liveKitApiKey, apiSecret: liveKitApiSecret };
  } else if (devSignIn) {
    liveKit = {
      url: liveKitUrl ?? liveKitDevDefaults.url,
      apiKey: liveKitApiKey ?? liveKitDevDefaults.apiKey,
      apiSecret: liveKitApiSecret ?? liveKitDevDefaults.apiSecret,
    };
  }
  if (liveKit && !/^(wss?|https?):\/\//.test(liveKit.url)) {
    throw new SettingsError('LIVEKIT_URL must begin with ws://, wss://, http:// or https://');
  }
  const d = defaultServerSettings;
  const redis = redisUrl(env, 'BRIMVO_REDIS_URL');
  const mediaWorkers = wholeNumber(env, 'BRIMVO_MEDIA_WORKERS', 256) ?? d.mediaWorkers;
  const engine = mediaEngine(env, 'BRIMVO_MEDIA_ENGINE', redis);
  if (engine === 'local' && mediaWorkers === 0) {
    throw new SettingsError('BRIMVO_MEDIA_WORKERS=0 needs the queue engine (BRIMVO_REDIS_URL)');
  }
  return {
    ...d,
    host: text(env, 'BRIMVO_HOST') ?? d.host,
    port: port(env, 'BRIMVO_PORT') ?? d.port,
    dataDir: path.resolve(text(env, 'BRIMVO_DATA_DIR') ?? d.dataDir),
    devSignIn,
    seed: env.BRIMVO_SEED === '1',
    googleClientIds: list(env, 'BRIMVO_GOOGLE_CLIENT_IDS') ?? d.googleClientIds,
    corsOrigins: list(env, 'BRIMVO_CORS_ORIGINS') ?? d.corsOrigins,
    maxUploadBytes: positiveInteger(env, 'BRIMVO_MAX_UPLOAD_BYTES') ?? d.maxUploadBytes,
    maxCommentChars: positiveInteger(env, 'BRIMVO_MAX_COMMENT_CHARS', 100_000) ?? d.maxCommentChars,
    maxDescriptionChars:
      positiveInteger(env, 'BRIMVO_MAX_DESCRIPTION_CHARS', 100_000) ?? d.maxDescriptionChars,
    acceptedVideoTypes: videoTypes(env, 'BRIMVO_VIDEO_TYPES') ?? d.acceptedVideoTypes,
    accessTokenTtlSeconds:
      positiveInteger(env, 'BRIMVO_ACCESS_TOKEN_TTL_SECONDS') ?? d.accessTokenTtlSeconds,
    feedPageSize: positiveInteger(env, 'BRIMVO_FEED_PAGE_SIZE', 10_000) ?? d.feedPageSize,
    commentPageSize: positiveInteger(env, 'BRIMVO_COMMENT_PAGE_SIZE', 10_000) ?? d.commentPageSize,
    roomListLimit: positiveInteger(env, 'BRIMVO_ROOM_LIST_LIMIT', 10_000) ?? d.roomListLimit,
    roomListCacheMs: wholeNumber(env, 'BRIMVO_ROOM_LIST_CACHE_MS', 60_000) ?? d.roomListCacheMs,
    sessionCacheMs: wholeNumber(env, 'BRIMVO_SESSION_CACHE_MS', 60_000) ?? d.sessionCacheMs,
    rateWindowSeconds:
      positiveInteger(env, 'BRIMVO_RATE_WINDOW_SECONDS', 86_400) ?? d.rateWindowSeconds,
    signInLimitPerAddress:
      positiveInteger(env, 'BRIMVO_SIGN_IN_LIMIT_PER_ADDRESS') ?? d.signInLimitPerAddress,
    signInLimitPerUser:
      positiveInteger(env, 'BRIMVO_SIGN_IN_LIMIT_PER_USER') ?? d.signInLimitPerUser,
    writeLimitPerAddress:
      positiveInteger(env, 'BRIMVO_WRITE_LIMIT_PER_ADDRESS') ?? d.writeLimitPerAddress,
    writeLimitPerUser: positiveInteger(env, 'BRIMVO_WRITE_LIMIT_PER_USER') ?? d.writeLimitPerUser,
    readLimitPerAddress:
      positiveInteger(env, 'BRIMVO_READ_LIMIT_PER_ADDRESS') ?? d.readLimitPerAddress,
    trustProxy: trustedProxies(env, 'BRIMVO_TRUST_PROXY') ?? d.trustProxy,
    uploadDailyCount: positiveInteger(env, 'BRIMVO_UPLOAD_DAILY_COUNT') ?? d.uploadDailyCount,
    uploadDailyBytes: positiveInteger(env, 'BRIMVO_UPLOAD_DAILY_BYTES') ?? d.uploadDailyBytes,
    eventStreamsPerUser:
      positiveInteger(env, 'BRIMVO_EVENT_STREAMS_PER_USER', 1000) ?? d.eventStreamsPerUser,
    eventStreamsTotal:
      positiveInteger(env, 'BRIMVO_EVENT_STREAMS_TOTAL', 1_000_000) ?? d.eventStreamsTotal,
    shutdownGraceSeconds:
      wholeNumber(env, 'BRIMVO_SHUTDOWN_GRACE_SECONDS', 3600) ?? d.shutdownGraceSeconds,
    bodyTimeoutSeconds:
      positiveInteger(env, 'BRIMVO_BODY_TIMEOUT_SECONDS', 3600) ?? d.bodyTimeoutSeconds,
    sendTimeoutSeconds:
      positiveInteger(env, 'BRIMVO_SEND_TIMEOUT_SECONDS', 3600) ?? d.sendTimeoutSeconds,
    maxConnections: positiveInteger(env, 'BRIMVO_MAX_CONNECTIONS', 1_000_000) ?? d.maxConnections,
    liveKit,
    logRequests: env.BRIMVO_LOG !== '0',
    databaseUrl: databaseUrl(env, 'BRIMVO_DATABASE_URL') ?? d.databaseUrl,
    redisUrl: redis ?? d.redisUrl,
    orphanGraceSeconds:
      wholeNumber(env, 'BRIMVO_ORPHAN_GRACE_SECONDS', 7 * 86_400) ?? d.orphanGraceSeconds,
    shutdownDelaySeconds:
      wholeNumber(env, 'BRIMVO_SHUTDOWN_DELAY_SECONDS', 600) ?? d.shutdownDelaySeconds,
    feedCacheBytes: wholeNumber(env, 'BRIMVO_FEED_CACHE_BYTES', 2 ** 40) ?? d.feedCacheBytes,
    shedDelayMs: wholeNumber(env, 'BRIMVO_SHED_DELAY_MS', 60_000) ?? d.shedDelayMs,
    workers: positiveInteger(env, 'BRIMVO_WORKERS', 256) ?? d.workers,
    mediaEngine: engine,
    mediaWorkers,
    mediaQueueLength: wholeNumber(env, 'BRIMVO_MEDIA_QUEUE', 10_000) ?? Math.max(1, mediaWorkers),
    mediaTimeoutSeconds:
      positiveInteger(env, 'BRIMVO_MEDIA_TIMEOUT_SECONDS', 86_400) ?? d.mediaTimeoutSeconds,
    mediaStalledSeconds:
      positiveInteger(env, 'BRIMVO_MEDIA_STALLED_SECONDS', 3600) ?? d.mediaStalledSeconds,
    ffmpegPath: text(env, 'BRIMVO_FFMPEG') ?? d.ffmpegPath,
    ffprobePath: text(env, 'BRIMVO_FFPROBE') ?? d.ffprobePath,
  };
}
