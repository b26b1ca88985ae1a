import type { Coordination } from './coordination/coordination';
import type { BrimvoDatabase } from './database/brimvo_database';
import type { ConnectionGuard } from './http/connection_guard';
import type { DevIssuer } from './identity/dev_issuer';
import type { EventHub } from './events/event_hub';
import type { FeedPageCache } from './feed/feed_page_cache';
import type { IdTokenVerifier } from './identity/id_token_verifier';
import type { MediaEngine } from './media/media_engine';
import type { RequestLimits } from './http/request_limits';
import type { SessionCache } from './http/session_cache';
import type { ServerSettings } from './server_settings';
import type { UploadDisk } from './uploads/upload_disk';

/** What the route groups share; created once per server. */
export type ServerContext = {
  settings: ServerSettings;
  database: BrimvoDatabase;
  events: EventHub;
  /** The open connections, their cap and their time-outs. */
  connections: ConnectionGuard;
  /** Where uploads are written while they arrive. */
  uploadDisk: UploadDisk;
  verifier: IdTokenVerifier;
  limits: RequestLimits;
  /** The sessions of recent requests, each kept a short while; forgotten at once as they end. */
  sessions: SessionCache;
  /** Present only while development sign-in is switched on. */
  devIssuer: DevIssuer | null;
  /** The folder served under "/backend/recorded/". */
  recordedDir: string;
  /** Where uploads are written until they are accepted; never served. */
  incomingDir: string;
  /** What the instances agree on: limits, caps, caches, events; in memory for one instance. */
  coordination: Coordination;
  /** The first feed page of each viewer, until a write changes it; null when switched off. */
  feedCache: FeedPageCache | null;
  /** Where uploads are probed and made into what is served: a pool here, or a shared queue. */
  media: MediaEngine;
  /** `stopping` turns true as the server begins to stop, before it stops accepting. */
  lifecycle: { stopping: boolean };
};
