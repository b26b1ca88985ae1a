import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

/** Every key and channel of ours starts with this, so that a Redis can be shared with others. */
const prefix = 'brimvo:';

/**
 * Opens an event stream for `perUser`/`total` caps held in Redis. Each stream is a member of the
 * set of all streams (scored by when its lease runs out, so that the streams of an instance that
 * died without closing them lapse) and of its user's set (scored by when it opened). A user over
 * the cap loses their oldest streams, wherever they are held: their members are published on the
 * end channel, and the instance holding each ends it.
 */
const openStreamScript = `
  local all, own = KEYS[1], KEYS[2]
  local now, lease, member = tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3]
  local perUser, total, endChannel = tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6]
  redis.call('ZREMRANGEBYSCORE', all, '-inf', now)
  for _, held in ipairs(redis.call('ZRANGE', own, 0, -1)) do
    if not redis.call('ZSCORE', all, held) then redis.call('ZREM', own, held) end
  end
  local ownCount = redis.call('ZCARD', own)
  if redis.call('ZCARD', all) >= total and ownCount < perUser then return 0 end
  while ownCount >= perUser do
    local oldest = redis.call('ZRANGE', own, 0, 0)[1]
    redis.call('ZREM', own, oldest)
    redis.call('ZREM', all, oldest)
    redis.call('PUBLISH', endChannel, oldest)
    ownCount = ownCount - 1
  end
  redis.call('ZADD', all, now + lease, member)
  redis.call('ZADD', own, now, member)
  redis.call('PEXPIRE', own, lease)
  return 1
`;

/**
 * Reserves bytes of a user's daily upload quota for a running upload, or grows a reservation to
 * the bytes it has taken. The running uploads of a user are fields of one hash (reservation id
 * to "bytes expiry"); a reservation of an instance that died lapses at its expiry. Returns 1, or
 * 0 when the count (for a new upload) or the bytes would pass the quota; a reservation refused
 * more bytes is given up there and then.
 */
const reserveUploadScript = `
  local key = KEYS[1]
  local now, expiry, id = tonumber(ARGV[1]), tonumber(ARGV[2]), ARGV[3]
  local storedCount, storedBytes = tonumber(ARGV[4]), tonumber(ARGV[5])
  local maxCount, maxBytes, wanted = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
  local isNew = ARGV[9] == '1'
  local count, bytes, own = 0, 0, false
  local fields = redis.call('HGETALL', key)
  for i = 1, #fields, 2 do
    local held, expires = string.match(fields[i + 1], '^(%d+) (%d+)$')
    if tonumber(expires) <= now then
      redis.call('HDEL', key, fields[i])
    elseif fields[i] == id then
      own = true
    else
      count = count + 1
      bytes = bytes + tonumber(held)
    end
  end
  local remaining = maxBytes - storedBytes - bytes
  if isNew then
    if storedCount + count >= maxCount or remaining <= 0 or wanted > remaining then return 0 end
  elseif not own or wanted > remaining then
    -- A refused upload gives its bytes back at once, for the user's other running uploads.
    redis.call('HDEL', key, id)
    return 0
  end
  redis.call('HSET', key, id, wanted .. ' ' .. expiry)
  redis.call('PEXPIRE', key, expiry - now)
  return 1
`;

type Handler = (message: string) => void;

/**
 * The state instances share through Redis: one connection for commands, one for subscriptions.
 * Subscriptions are counted, so that a channel is left once its last local listener goes.
 */
export class SharedState {
  /** Names this instance in the members it registers. */
  readonly instanceId = randomUUID();
  private readonly handlers = new Map<string, Set<Handler>>();

  private constructor(
    readonly redis: Redis,
    private readonly subscriber: Redis,
  ) {
    subscriber.on('message', (channel: string, message: string) => {
      for (const handler of this.handlers.get(channel) ?? []) handler(message);
    });
    redis.defineCommand('brimvoOpenStream', { numberOfKeys: 2, lua: openStreamScript });
    redis.defineCommand('brimvoReserveUpload', { numberOfKeys: 1, lua: reserveUploadScript });
  }

  static async connect(url: string): Promise<SharedState> {
    const options = {
      // A command waits for a lost connection only briefly; then it fails and the request with it.
      maxRetriesPerRequest: 2,
      connectTimeout: 5000,
      lazyConnect: true,
    };
    const redis = new Redis(url, options);
    const subscriber = new Redis(url, options);
    // Connection trouble is reported by the commands that fail and by the readiness check.
    redis.on('error', () => {});
    subscriber.on('error', () => {});
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw new Error(`Redis at BRIMVO_REDIS_URL cannot be reached: ${(error as Error).message}`);
    }
    return new SharedState(redis, subscriber);
  }

  key(name: string): string {
    return `${prefix}${name}`;
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /** Sends what is queued, briefly; a Redis that is gone is not waited for. */
  async close(): Promise<void> {
    const clients = [this.redis, this.subscriber];
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(clients.map((client) => client.quit())),
      new Promise((resolve) => (timer = setTimeout(resolve, 1000))),
    ]);
    clearTimeout(timer);
    for (const client of clients) client.disconnect();
  }

  /** Starts delivering a channel's messages to `handler`; resolves once Redis has confirmed. */
  async listen(channel: string, handler: Handler): Promise<void> {
    const name = this.key(channel);
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
      set.add(handler);
      await this.subscriber.subscribe(name);
      return;
    }
    set.add(handler);
  }

  unlisten(channel: string, handler: Handler): void {
    const name = this.key(channel);
    const set = this.handlers.get(name);
    if (!set?.delete(handler) || set.size > 0) return;
    this.handlers.delete(name);
    this.subscriber.unsubscribe(name).catch(() => {});
  }

  async publish(channel: string, message: string): Promise<void> {
    await this.redis.publish(this.key(channel), message);
  }

  /** Registers a stream under the caps; false when the instances hold all they may. */
  async openStream(
    userId: string,
    member: string,
    caps: { perUser: number; total: number },
    leaseMs: number,
  ): Promise<boolean> {
    const opened = await (
      this.redis as unknown as {
        brimvoOpenStream(...args: (string | number)[]): Promise<number>;
      }
    ).brimvoOpenStream(
      this.key('streams'),
      this.key(`streams:${userId}`),
      Date.now(),
      leaseMs,
      member,
      caps.perUser,
      caps.total,
      this.key('streams:end'),
    );
    return opened === 1;
  }

  /** Extends the leases of this instance's open streams. */
  async renewStreams(members: string[], leaseMs: number): Promise<void> {
    if (members.length === 0) return;
    const until = Date.now() + leaseMs;
    const pipeline = this.redis.pipeline();
    for (let i = 0; i < members.length; i += 500) {
      const args = members.slice(i, i + 500).flatMap((member) => [until, member]);
      pipeline.zadd(this.key('streams'), 'XX', ...args);
    }
    await pipeline.exec();
  }

  async closeStream(userId: string, member: string): Promise<void> {
    await this.redis
      .multi()
      .zrem(this.key('streams'), member)
      .zrem(this.key(`streams:${userId}`), member)
      .exec();
  }

  /**
   * Reserves a running upload against the daily quota of all instances (`isNew`), or grows its
   * reservation to `bytes`; false when the quota has no room.
   */
  async reserveUpload(
    userId: string,
    reservationId: string,
    stored: { count: number; bytes: number },
    quota: { count: number; bytes: number },
    bytes: number,
    leaseMs: number,
    isNew: boolean,
  ): Promise<boolean> {
    const now = Date.now();
    const reserved = await (
      this.redis as unknown as {
        brimvoReserveUpload(...args: (string | number)[]): Promise<number>;
      }
    ).brimvoReserveUpload(
      this.key(`uploads:${userId}`),
      now,
      now + leaseMs,
      reservationId,
      stored.count,
      stored.bytes,
      quota.count,
      quota.bytes,
      bytes,
      isNew ? '1' : '0',
    );
    return reserved === 1;
  }

  async releaseUpload(userId: string, reservationId: string): Promise<void> {
    await this.redis.hdel(this.key(`uploads:${userId}`), reservationId);
  }

  /** A cached text under a name, or null. */
  async cached(name: string): Promise<string | null> {
    return this.redis.get(this.key(`cache:${name}`));
  }

  async cache(name: string, value: string, ttlMs: number): Promise<void> {
    if (ttlMs <= 0) return;
    await this.redis.set(this.key(`cache:${name}`), value, 'PX', ttlMs);
  }
}
