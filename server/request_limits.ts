import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { BrimvoDatabase, UserRow } from './database/brimvo_database';
import { HttpFailure } from './http_failure';
import { bearerUser, signInFirstMessage } from './request_auth';
import type { SessionCheck } from './request_auth';
import type { ServerSettings } from './server_settings';
import type { SharedState } from './shared_state';

export const tooManyWritesMessage = 'För många förfrågningar. Vänta en stund och försök igen.';
export const tooManySignInsMessage = 'För många inloggningsförsök. Vänta en stund och försök igen.';
export const uploadQuotaMessage = 'Du har laddat upp så mycket du får i dag. Försök igen i morgon.';

const dayMs = 24 * 60 * 60 * 1000;
/** A running upload's reservation in Redis lapses after this, should its instance die. */
const uploadLeaseMs = 20 * 60 * 1000;

type Checker = ReturnType<FastifyInstance['createRateLimit']>;

/** What a running upload has reserved of its user's daily quota until it ends. */
export type UploadReservation = {
  /**
   * Counts bytes of the file as they arrive. Past what the upload declared, each byte is
   * reserved as it comes; false once the user's quota, their other running uploads included,
   * has no room for them.
   */
  take(bytes: number): Promise<boolean>;
  release(): void;
};

/**
 * The rate limits (per address and per user, for sign-in and for writes) and the daily upload
 * quota. A refusal is an HttpFailure, so that each endpoint answers it in its own envelope.
 */
export class RequestLimits {
  private readonly userKeys = new WeakMap<FastifyRequest, string>();
  private readonly signInByAddress: Checker;
  private readonly signInByUser: Checker;
  private readonly writeByAddress: Checker;
  private readonly writeByUser: Checker;
  private readonly readByAddress: Checker;
  private readonly running = new Map<string, { count: number; bytes: number }>();

  constructor(
    app: FastifyInstance,
    private readonly settings: ServerSettings,
    private readonly database: BrimvoDatabase,
    private readonly now: () => number = Date.now,
    private readonly shared: SharedState | null = null,
  ) {
    const timeWindow = settings.rateWindowSeconds * 1000;
    const byUser = (request: FastifyRequest) => this.userKeys.get(request) ?? '';
    // Each limit has keys of its own: in Redis all of them share one key space.
    const byAddress = (limit: string) => (request: FastifyRequest) => `${limit}:${request.ip}`;
    this.signInByAddress = app.createRateLimit({
      max: settings.signInLimitPerAddress,
      timeWindow,
      keyGenerator: byAddress('sign-in'),
    });
    this.signInByUser = app.createRateLimit({
      max: settings.signInLimitPerUser,
      timeWindow,
      keyGenerator: byUser,
    });
    this.writeByAddress = app.createRateLimit({
      max: settings.writeLimitPerAddress,
      timeWindow,
      keyGenerator: byAddress('write'),
    });
    this.writeByUser = app.createRateLimit({
      max: settings.writeLimitPerUser,
      timeWindow,
      keyGenerator: byUser,
    });
    this.readByAddress = app.createRateLimit({
      max: settings.readLimitPerAddress,
      timeWindow,
      keyGenerator: byAddress('read'),
    });
  }

  /** Counts a sign-in attempt of the request's address; every attempt counts, failed or not. */
  async signInAttempt(request: FastifyRequest): Promise<void> {
    await this.check(this.signInByAddress, request, tooManySignInsMessage);
  }

  /** Counts a verified sign-in of one account. */
  async signInOf(request: FastifyRequest, account: string): Promise<void> {
    this.userKeys.set(request, `account:${account}`);
    await this.check(this.signInByUser, request, tooManySignInsMessage);
  }

  /**
   * The signed-in author of a write, counted against that user's limit alone, so that one account
   * cannot use up the writes of everyone behind the same address. A write without a valid session
   * has no user to count against: it counts against its address, and is then refused (401).
   */
  async writer(request: FastifyRequest, sessions: SessionCheck): Promise<UserRow> {
    let user: UserRow | null = null;
    let refusal: unknown = new HttpFailure(401, signInFirstMessage);
    try {
      user = await bearerUser(request, sessions);
    } catch (error) {
      refusal = error;
    }
    if (!user) {
      await this.check(this.writeByAddress, request, tooManyWritesMessage);
      throw refusal;
    }
    this.userKeys.set(request, `user:${user.id}`);
    await this.check(this.writeByUser, request, tooManyWritesMessage);
    return user;
  }

  /** Counts a read (a feed page, a comment list) of the request's address. */
  async readAttempt(request: FastifyRequest): Promise<void> {
    await this.check(this.readByAddress, request, tooManyWritesMessage);
  }

  private async check(checker: Checker, request: FastifyRequest, message: string): Promise<void> {
    const result = await checker(request);
    if (!result.isAllowed && result.isExceeded) {
      throw new HttpFailure(429, message, {
        'retry-after': String(Math.max(1, result.ttlInSeconds)),
      });
    }
  }

  /**
   * Reserves one upload of the user's daily quota, with the bytes it declares (the request's
   * length, when it has one). Uploads that run at the same time reserve against the same quota;
   * an upload's bytes past its declared length are reserved as they arrive (`take`), so one
   * without a length cannot pass the quota either. The reservation ends with `release`, after
   * the upload's row has been written or not. With Redis, the running uploads of every instance
   * count.
   */
  async reserveUpload(userId: string, declaredBytes: number): Promise<UploadReservation> {
    const stored = await this.storedToday(userId);
    if (this.shared) return this.reserveSharedUpload(userId, declaredBytes, stored);
    const { uploadDailyCount, uploadDailyBytes } = this.settings;
    const running = this.running.get(userId) ?? { count: 0, bytes: 0 };
    const count = stored.count + running.count;
    const remaining = uploadDailyBytes - stored.bytes - running.bytes;
    if (count >= uploadDailyCount || remaining <= 0 || declaredBytes > remaining) {
      throw new HttpFailure(429, uploadQuotaMessage, { 'retry-after': '3600' });
    }
    let reserved = Math.max(declaredBytes, 0);
    let taken = 0;
    running.count++;
    running.bytes += reserved;
    this.running.set(userId, running);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      running.count--;
      running.bytes -= reserved;
      if (running.count === 0) this.running.delete(userId);
    };
    return {
      take: async (bytes) => {
        if (released) return false;
        taken += bytes;
        if (taken <= reserved) return true;
        // Read anew: an upload that ended meanwhile has moved its bytes from running to stored.
        const extra = taken - reserved;
        const storedNow = (await this.storedToday(userId)).bytes;
        if (released) return false;
        if (storedNow + running.bytes + extra > uploadDailyBytes) {
          // The refused upload gives its bytes back at once, so that the user's other uploads
          // can go on with them rather than being refused in turn.
          release();
          return false;
        }
        running.bytes += extra;
        reserved = taken;
        return true;
      },
      release,
    };
  }

  private storedToday(userId: string): Promise<{ count: number; bytes: number }> {
    return this.database.uploadsSince(userId, this.now() - dayMs);
  }

  /** The same reservation held in Redis, so that it counts on every instance. */
  private async reserveSharedUpload(
    userId: string,
    declaredBytes: number,
    stored: { count: number; bytes: number },
  ): Promise<UploadReservation> {
    const { uploadDailyCount, uploadDailyBytes } = this.settings;
    const shared = this.shared!;
    const id = randomUUID();
    const quota = { count: uploadDailyCount, bytes: uploadDailyBytes };
    let reserved = Math.max(declaredBytes, 0);
    if (!(await shared.reserveUpload(userId, id, stored, quota, reserved, uploadLeaseMs, true))) {
      throw new HttpFailure(429, uploadQuotaMessage, { 'retry-after': '3600' });
    }
    let taken = 0;
    let released = false;
    let renewed = Date.now();
    const release = () => {
      if (released) return;
      released = true;
      shared.releaseUpload(userId, id).catch(() => {});
    };
    return {
      take: async (bytes) => {
        if (released) return false;
        taken += bytes;
        // A slow upload that goes on arriving renews its lease well before it runs out.
        if (taken <= reserved && Date.now() - renewed < uploadLeaseMs / 2) return true;
        renewed = Date.now();
        const storedNow = await this.storedToday(userId);
        if (released) return false;
        const wanted = Math.max(taken, reserved);
        if (
          !(await shared.reserveUpload(userId, id, storedNow, quota, wanted, uploadLeaseMs, false))
        ) {
          release();
          return false;
        }
        reserved = wanted;
        return true;
      },
      release,
    };
  }
}
