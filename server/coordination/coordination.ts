/**
 * What the instances of one installation agree on: rate counters, the event-stream caps, the
 * running uploads' share of the daily quota, short-lived caches and messages between instances.
 * One instance keeps all of it in its memory (`LocalCoordination`); several share it through
 * Redis (`RedisCoordination`). Consumers use this interface alone and never ask which it is.
 *
 * A shared implementation whose service does not answer rejects with `CoordinationUnavailable`
 * within about a second, and at once while it stays away; the server answers such a request 503
 * with `retry-after`.
 */
export interface Coordination {
  /** Names this instance in the members it registers. */
  readonly instanceId: string;
  /** The outside service this depends on, for the readiness check; null when all is in memory. */
  readonly service: string | null;

  /** Resolves when the service answers; rejects at once while it is known to be away. */
  ping(): Promise<void>;
  close(): Promise<void>;

  /**
   * Counts one hit of `key` in its fixed window of `windowMs`: the hits so far in the window, this
   * one included, and how long until the window ends. `whenAway` says what happens while the
   * shared counters cannot be reached: counted in this instance's memory, or refused.
   */
  hit(key: string, windowMs: number, whenAway: WhenAway): Promise<Hits>;

  /** Starts delivering a channel's messages to `handler`; resolves once delivery has begun. */
  listen(channel: string, handler: MessageHandler): Promise<void>;
  unlisten(channel: string, handler: MessageHandler): void;
  /** Delivers a message to every instance's listeners of the channel, this one's included. */
  publish(channel: string, message: string): Promise<void>;

  /**
   * Registers an open event stream of this instance under the caps: false when every instance
   * together holds the total already and the user has nothing to give up. A user at their cap
   * gives up their oldest streams, wherever they are held: their members are delivered on
   * `streamsEndChannel`, on the instance that holds each.
   */
  openStream(userId: string, member: string, caps: StreamCaps, leaseMs: number): Promise<boolean>;
  /**
   * Extends the leases of this instance's open streams (a stream whose instance died lapses at
   * its lease), registering again those the service has lost. Streams ended elsewhere meanwhile
   * are delivered on `streamsEndChannel`, should that message have been lost.
   */
  renewStreams(leaseMs: number): Promise<void>;
  /** Gives a stream's place back; best effort, taken care of later while the service is away. */
  closeStream(userId: string, member: string): Promise<void>;

  /**
   * Reserves `claim.bytes` of the user's daily quota for one running upload (`claim.id`), or grows
   * that upload's reservation to them. False when the quota has no room: a new upload's count or
   * bytes, the user's other running uploads included, would pass it. A running upload refused
   * more bytes gives up its reservation there and then, so that the others can use it.
   */
  reserveUpload(claim: UploadClaim): Promise<boolean>;
  /** Ends a reservation; best effort, taken care of later while the service is away. */
  releaseUpload(userId: string, id: string): Promise<void>;

  /** A text cached under a name, or null. */
  cached(name: string): Promise<string | null>;
  cache(name: string, value: string, ttlMs: number): Promise<void>;

  /**
   * Appends entries to a numbered log every instance reads (of which the newest `keep` are
   * kept); resolves with the log's mark after them, once every instance's next read sees them.
   */
  appendLog(name: string, entries: readonly string[], keep: number): Promise<LogMark>;
  /**
   * The log's mark, and its entries after `after`: all of them, or null when they cannot all be
   * told (no mark given, older ones no longer kept, or the log begun anew since, as a service
   * that restarted empty begins it).
   */
  readLog(name: string, after: LogMark | null): Promise<LogRead>;
  /**
   * How many times this instance has found the service away. What was read before a change of
   * it may have missed writes made meanwhile: a service restored from its disk comes back with
   * what it had before, without them.
   */
  readonly outages: number;
}

/** Where a log stands: which log (a new one gets a new epoch), and how many entries it has had. */
export type LogMark = { epoch: string; seq: number };

export type LogRead = { mark: LogMark; entries: string[] | null };

/** How long a log is kept after its last entry; a lapsed one begins anew. */
export const logTtlMs = 7 * 24 * 60 * 60 * 1000;

export type MessageHandler = (message: string) => void;

export type WhenAway = 'count here' | 'refuse';

export type Hits = { count: number; resetInMs: number };

export type StreamCaps = { perUser: number; total: number };

export type UploadClaim = {
  userId: string;
  id: string;
  /** What the user's stored uploads of the last day already hold. */
  stored: { count: number; bytes: number };
  quota: { count: number; bytes: number };
  bytes: number;
  /** A reservation whose instance died lapses after this. */
  leaseMs: number;
  /** Whether a running upload refused more bytes gives up its reservation (the default). */
  keepOnRefusal?: boolean;
};

/** Where a stream's member is delivered when it must end. */
export const streamsEndChannel = 'streams:end';

/** Where the hash of a session that has ended is delivered, for every instance to forget it. */
export const sessionsEndChannel = 'sessions:end';

/** The shared service did not answer in time, or is known to be away. */
export class CoordinationUnavailable extends Error {
  constructor(reason: string) {
    super(`coordination unavailable: ${reason}`);
  }
}

/**
 * The state of one user's running uploads: each reservation's bytes and when it lapses. Both
 * implementations decide over it the same way (the Redis one in its script).
 */
export function decideUpload(
  held: Map<string, { bytes: number; expiresAt: number }>,
  claim: UploadClaim,
  now: number,
): boolean {
  let count = 0;
  let bytes = 0;
  for (const [id, reservation] of held) {
    if (reservation.expiresAt <= now) held.delete(id);
    else if (id !== claim.id) {
      count++;
      bytes += reservation.bytes;
    }
  }
  const remaining = claim.quota.bytes - claim.stored.bytes - bytes;
  if (!held.has(claim.id)) {
    // A new upload, or one whose reservation was lost (a lapsed lease, a restarted service).
    if (claim.stored.count + count >= claim.quota.count || remaining <= 0) return false;
    if (claim.bytes > remaining) return false;
  } else if (claim.bytes > remaining) {
    if (!claim.keepOnRefusal) held.delete(claim.id);
    return false;
  }
  held.set(claim.id, { bytes: claim.bytes, expiresAt: now + claim.leaseMs });
  return true;
}
