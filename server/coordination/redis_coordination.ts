import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { RedisOptions } from 'ioredis';

import { CoordinationUnavailable, logTtlMs, streamsEndChannel } from './coordination';
import type {
  Coordination,
  Hits,
  LogMark,
  LogRead,
  MessageHandler,
  StreamCaps,
  UploadClaim,
  WhenAway,
} from './coordination';
import { LocalCoordination } from './local_coordination';
import {
  appendLogScript,
  hitScript,
  openStreamScript,
  readLogScript,
  renewStreamsScript,
  reserveUploadScript,
} from './redis_scripts';

/** Every key and channel of ours starts with this, so that a Redis can be shared with others. */
const prefix = 'brimvo:';
/** How long a command may go unanswered before Redis counts as away. */
export const redisCommandTimeoutMs = 1000;
/** How often a Redis that is away is asked whether it is back. */
const probeIntervalMs = 200;
/** Cleanups kept for when Redis is back; past this the oldest are left to their leases. */
const maxPendingCleanups = 10_000;
/** An ended stream stays marked long enough for every renewal to have seen it. */
const endedMarkFactor = 4;

/** What the coordination tells the operator: that Redis went away, and that it is back. */
export type CoordinationLog = (level: 'warn' | 'info', message: string, reason?: string) => void;

type Scripted = Redis & {
  brimvoHit(key: string, windowMs: number): Promise<[number, number]>;
  brimvoOpenStream(...args: (string | number)[]): Promise<number>;
  brimvoRenewStreams(...args: (string | number)[]): Promise<string[]>;
  brimvoReserveUpload(...args: (string | number)[]): Promise<number>;
  brimvoAppendLog(...args: (string | number)[]): Promise<[string, number]>;
  brimvoReadLog(...args: (string | number)[]): Promise<[string, number, number, ...string[]]>;
};

/**
 * The coordination of several instances through Redis: one connection for commands, one for
 * subscriptions. A command unanswered for a second, or a lost connection, marks Redis away: from
 * then on every call fails at once (`CoordinationUnavailable`), except counts that may be kept in
 * this instance's memory meanwhile, while a probe asks a few times a second whether Redis is back.
 * Once it is, this instance's open streams and running uploads are registered again (a restarted
 * Redis has lost them) and the cleanups it could not make are made, before anything else is sent.
 */
export class RedisCoordination implements Coordination {
  readonly instanceId = randomUUID();
  readonly service = 'redis';
  private readonly handlers = new Map<string, Set<MessageHandler>>();
  private readonly subscriptions = new Map<string, Promise<void>>();
  /** Channels left while Redis was away, to be left once it is back. */
  private readonly staleChannels = new Set<string>();
  /** This instance's open streams, to renew and, after a loss, to register again. */
  private readonly streams = new Map<string, { userId: string; openedAt: number }>();
  private leaseMs = 0;
  /** This instance's running uploads' last reservations, to register again after a loss. */
  private readonly uploads = new Map<string, UploadClaim>();
  private readonly pendingCleanups: (() => Promise<unknown>)[] = [];
  /** Counts kept here while Redis is away. */
  private readonly fallback = new LocalCoordination();
  /** Why Redis counts as away; null while it answers. */
  private away: string | null = null;
  private outageCount = 0;
  private probe: NodeJS.Timeout | null = null;
  private closing = false;

  private constructor(
    private readonly redis: Scripted,
    private readonly subscriber: Redis,
    private readonly log: CoordinationLog,
  ) {
    subscriber.on('message', (channel: string, message: string) => this.deliver(channel, message));
    redis.defineCommand('brimvoHit', { numberOfKeys: 1, lua: hitScript });
    redis.defineCommand('brimvoOpenStream', { numberOfKeys: 3, lua: openStreamScript });
    redis.defineCommand('brimvoRenewStreams', { numberOfKeys: 2, lua: renewStreamsScript });
    redis.defineCommand('brimvoReserveUpload', { numberOfKeys: 1, lua: reserveUploadScript });
    redis.defineCommand('brimvoAppendLog', { numberOfKeys: 2, lua: appendLogScript });
    redis.defineCommand('brimvoReadLog', { numberOfKeys: 2, lua: readLogScript });
    for (const client of [redis, subscriber]) {
      // Trouble is reported once, as Redis turns away; each failing call says so to its caller.
      client.on('error', () => {});
      client.on('close', () => this.lost('connection closed'));
    }
  }

  /**
   * Connects to Redis. One that cannot be reached does not stop the instance from starting: it
   * starts with Redis marked away (reads served, writes refused) and is whole once Redis is.
   */
  static async connect(url: string, log: CoordinationLog = () => {}): Promise<RedisCoordination> {
    const options: RedisOptions = {
      commandTimeout: redisCommandTimeoutMs,
      // While the connection is down a command fails at once rather than waiting in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: 2000,
      // Reconnects soon, so that the instance is back within a moment of Redis.
      retryStrategy: (times) => Math.min(times * 50, probeIntervalMs),
      lazyConnect: true,
    };
    const redis = new Redis(url, options) as Scripted;
    const subscriber = new Redis(url, options);
    for (const client of [redis, subscriber]) client.on('error', () => {});
    const connected = await Promise.allSettled([redis.connect(), subscriber.connect()]);
    const coordination = new RedisCoordination(redis, subscriber, log);
    const failed = connected.find((result) => result.status === 'rejected');
    // The clients go on trying to connect by themselves; the probe sees when they have.
    if (failed) coordination.lost(`cannot be reached at start: ${String(failed.reason?.message)}`);
    return coordination;
  }

  private key(name: string): string {
    return `${prefix}${name}`;
  }

  /** Runs a command while Redis answers; a failure marks it away. */
  private async run<T>(command: () => Promise<T>): Promise<T> {
    if (this.away !== null) throw new CoordinationUnavailable(this.away);
    try {
      return await command();
    } catch (error) {
      const reason = (error as Error).message;
      this.lost(reason);
      throw new CoordinationUnavailable(reason);
    }
  }

  private lost(reason: string): void {
    if (this.closing || this.away !== null) return;
    this.away = reason;
    this.outageCount++;
    this.log('warn', 'redis unreachable: reads counted here, writes refused', reason);
    this.probe = setInterval(() => void this.tryBack(), probeIntervalMs);
    this.probe.unref();
  }

  private probing = false;

  private async tryBack(): Promise<void> {
    if (this.probing || this.away === null) return;
    if (this.redis.status !== 'ready' || this.subscriber.status !== 'ready') return;
    this.probing = true;
    try {
      await this.redis.ping();
      await this.registerStreams();
      for (const claim of this.uploads.values()) await this.sendReservation(claim);
      for (const channel of [...this.staleChannels]) {
        if (this.handlers.has(this.key(channel))) continue;
        await this.subscriber.unsubscribe(this.key(channel));
        this.staleChannels.delete(channel);
      }
      while (this.pendingCleanups.length > 0) {
        await this.pendingCleanups[0]();
        this.pendingCleanups.shift();
      }
      clearInterval(this.probe!);
      this.probe = null;
      this.away = null;
      this.log('info', 'redis answers again');
    } catch {
      // Still away; the next probe tries again.
    } finally {
      this.probing = false;
    }
  }

  /** Cleanup that waits for Redis to be back, when it cannot be made now. */
  private async cleanUp(command: () => Promise<unknown>): Promise<void> {
    try {
      await this.run(command);
    } catch {
      if (this.pendingCleanups.length >= maxPendingCleanups) this.pendingCleanups.shift();
      this.pendingCleanups.push(command);
    }
  }

  async ping(): Promise<void> {
    await this.run(() => this.redis.ping());
  }

  /** Sends what is queued, briefly; a Redis that is gone is not waited for. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.probe) clearInterval(this.probe);
    const clients = [this.redis, this.subscriber];
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(clients.map((client) => client.quit())),
      new Promise((resolve) => (timer = setTimeout(resolve, 1000))),
    ]);
    clearTimeout(timer);
    for (const client of clients) client.disconnect();
  }

  async hit(key: string, windowMs: number, whenAway: WhenAway): Promise<Hits> {
    try {
      const [count, resetInMs] = await this.run(() =>
        this.redis.brimvoHit(this.key(`rate:${key}`), windowMs),
      );
      return { count, resetInMs };
    } catch (error) {
      if (whenAway === 'count here' && error instanceof CoordinationUnavailable) {
        return this.fallback.hitNow(key, windowMs);
      }
      throw error;
    }
  }

  private deliver(channel: string, message: string): void {
    for (const handler of [...(this.handlers.get(channel) ?? [])]) handler(message);
  }

  async listen(channel: string, handler: MessageHandler): Promise<void> {
    const name = this.key(channel);
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    let subscribed = this.subscriptions.get(name);
    if (!subscribed) {
      this.staleChannels.delete(channel);
      subscribed = this.run(() => this.subscriber.subscribe(name)).then(() => {});
      this.subscriptions.set(name, subscribed);
    }
    try {
      await subscribed;
    } catch (error) {
      if (this.subscriptions.get(name) === subscribed) this.subscriptions.delete(name);
      this.unlisten(channel, handler);
      throw error;
    }
  }

  unlisten(channel: string, handler: MessageHandler): void {
    const name = this.key(channel);
    const set = this.handlers.get(name);
    if (!set?.delete(handler) || set.size > 0) return;
    this.handlers.delete(name);
    if (!this.subscriptions.delete(name)) return;
    this.run(() => this.subscriber.unsubscribe(name)).catch(() => this.staleChannels.add(channel));
  }

  async publish(channel: string, message: string): Promise<void> {
    await this.run(() => this.redis.publish(this.key(channel), message));
  }

  async openStream(
    userId: string,
    member: string,
    caps: StreamCaps,
    leaseMs: number,
  ): Promise<boolean> {
    this.leaseMs = leaseMs;
    const openedAt = Date.now();
    const opened = await this.run(() =>
      this.redis.brimvoOpenStream(
        this.key('streams'),
        this.key(`streams:${userId}`),
        this.key('streams:ended'),
        openedAt,
        leaseMs,
        member,
        Math.min(caps.perUser, 1_000_000),
        Math.min(caps.total, 1_000_000_000),
        this.key(streamsEndChannel),
        leaseMs * endedMarkFactor,
      ),
    );
    if (opened !== 1) return false;
    this.streams.set(member, { userId, openedAt });
    return true;
  }

  async renewStreams(leaseMs: number): Promise<void> {
    this.leaseMs = leaseMs;
    await this.run(() => this.registerStreams());
  }

  /** Renews or registers again every open stream of this instance, in batches. */
  private async registerStreams(): Promise<void> {
    const entries = [...this.streams];
    for (let i = 0; i < entries.length; i += 500) {
      const args = entries
        .slice(i, i + 500)
        .flatMap(([member, { userId, openedAt }]) => [member, userId, openedAt]);
      const gone = await this.redis.brimvoRenewStreams(
        this.key('streams'),
        this.key('streams:ended'),
        Date.now(),
        this.leaseMs,
        this.key('streams:'),
        ...args,
      );
      for (const member of gone) this.deliver(this.key(streamsEndChannel), member);
    }
  }

  async closeStream(userId: string, member: string): Promise<void> {
    if (!this.streams.delete(member)) return;
    await this.cleanUp(() =>
      this.redis
        .multi()
        .zrem(this.key('streams'), member)
        .zrem(this.key(`streams:${userId}`), member)
        .exec(),
    );
  }

  async reserveUpload(claim: UploadClaim): Promise<boolean> {
    const reserved = await this.run(() => this.sendReservation(claim));
    if (reserved) this.uploads.set(claim.id, claim);
    else if (!claim.keepOnRefusal) this.uploads.delete(claim.id);
    return reserved;
  }

  private async sendReservation(claim: UploadClaim): Promise<boolean> {
    const now = Date.now();
    const reserved = await this.redis.brimvoReserveUpload(
      this.key(`uploads:${claim.userId}`),
      now,
      now + claim.leaseMs,
      claim.id,
      claim.stored.count,
      claim.stored.bytes,
      claim.quota.count,
      claim.quota.bytes,
      claim.bytes,
      claim.keepOnRefusal ? '1' : '0',
    );
    return reserved === 1;
  }

  async releaseUpload(userId: string, id: string): Promise<void> {
    this.uploads.delete(id);
    await this.cleanUp(() => this.redis.hdel(this.key(`uploads:${userId}`), id));
  }

  async cached(name: string): Promise<string | null> {
    return this.run(() => this.redis.get(this.key(`cache:${name}`)));
  }

  async cache(name: string, value: string, ttlMs: number): Promise<void> {
    if (ttlMs <= 0) return;
    await this.run(() => this.redis.set(this.key(`cache:${name}`), value, 'PX', ttlMs));
  }

  get outages(): number {
    return this.outageCount;
  }

  async appendLog(name: string, entries: readonly string[], keep: number): Promise<LogMark> {
    const [epoch, seq] = await this.run(() =>
      this.redis.brimvoAppendLog(
        this.key(`log:${name}:mark`),
        this.key(`log:${name}:entries`),
        randomUUID(),
        keep,
        logTtlMs,
        ...entries,
      ),
    );
    return { epoch, seq: Number(seq) };
  }

  async readLog(name: string, after: LogMark | null): Promise<LogRead> {
    const [epoch, seq, told, ...entries] = await this.run(() =>
      this.redis.brimvoReadLog(
        this.key(`log:${name}:mark`),
        this.key(`log:${name}:entries`),
        randomUUID(),
        logTtlMs,
        after?.epoch ?? '',
        after?.seq ?? '',
      ),
    );
    return { mark: { epoch, seq: Number(seq) }, entries: Number(told) === 1 ? entries : null };
  }
}
