import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { BrimvoDatabase, UserRow } from '../database/brimvo_database';
import type { Coordination, WhenAway } from '../coordination/coordination';
import { HttpFailure } from './http_failure';
import { bearerUser, signInFirstMessage } from './request_auth';
import type { SessionCheck } from './request_auth';
import type { ServerSettings } from '../server_settings';

export const tooManyWritesMessage = 'För många förfrågningar. Vänta en stund och försök igen.';
export const tooManySignInsMessage = 'För många inloggningsförsök. Vänta en stund och försök igen.';
export const uploadQuotaMessage = 'Du har laddat upp så mycket du får i dag. Försök igen i morgon.';

const dayMs = 24 * 60 * 60 * 1000;
/** A running upload's reservation in Redis lapses after this, should its instance die. */
const uploadLeaseMs = 20 * 60 * 1000;
/** How long a refusal of more bytes waits for its second look. */
const secondLookMs = 50;

type Limit = { name: string; max: number; whenAway: WhenAway; message: string };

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
 * quota, counted through the coordination, so that with several instances each limit counts them
 * all. A refusal is an HttpFailure, so that each endpoint answers it in its own envelope. While
 * the shared counters are away, reads are counted by each instance alone; sign-ins and writes are
 * refused (503), as their limits protect accounts and storage.
 */
export class RequestLimits {
  private readonly signInByAddress: Limit;
  private readonly signInByUser: Limit;
  private readonly writeByAddress: Limit;
  private readonly writeByUser: Limit;
  private readonly readByAddress: Limit;

  constructor(
    private readonly settings: ServerSettings,
    private readonly database: BrimvoDatabase,
    private readonly coordination: Coordination,
    private readonly now: () => number = Date.now,
  ) {
    const { signInLimitPerAddress, signInLimitPerUser, readLimitPerAddress } = settings;
    const { writeLimitPerAddress, writeLimitPerUser } = settings;
    const [signIns, writes] = [tooManySignInsMessage, tooManyWritesMessage];
    // Each limit has keys of its own: in Redis all of them share one key space.
    this.signInByAddress = {
      name: 'sign-in',
      max: signInLimitPerAddress,
      whenAway: 'refuse',
      message: signIns,
    };
    this.signInByUser = {
      name: 'sign-in-account',
      max: signInLimitPerUser,
      whenAway: 'refuse',
      message: signIns,
    };
    this.writeByAddress = {
      name: 'write',
      max: writeLimitPerAddress,
      whenAway: 'refuse',
      message: writes,
    };
    this.writeByUser = {
      name: 'write-user',
      max: writeLimitPerUser,
      whenAway: 'refuse',
      message: writes,
    };
    this.readByAddress = {
      name: 'read',
      max: readLimitPerAddress,
      whenAway: 'count here',
      message: writes,
    };
  }

  /** Counts a sign-in attempt of the request's address; every attempt counts, failed or not. */
  async signInAttempt(request: FastifyRequest): Promise<void> {
    await this.check(this.signInByAddress, request.ip);
  }

  /** Counts a verified sign-in of one account. */
  async signInOf(_request: FastifyRequest, account: string): Promise<void> {
    await this.check(this.signInByUser, account);
  }

  /**
   * The signed-in author of a write, counted against that user's limit alone, so that one account
   * cannot use up the writes of everyone behind the same address. A write without a valid session
   * has no user to count against: it counts against its address, and is then refused (401).
   */
  async writer(request: FastifyRequest, sessions: SessionCheck): Promise<UserRow> {
    let user: UserRow | null = null;
    // Made only when needed: an error takes its stack trace as it is made, which costs.
    let refusal: unknown = null;
    try {
      user = await bearerUser(request, sessions);
    } catch (error) {
      // Only a refused session counts against the address; a database that is away does not.
      if (!(error instanceof HttpFailure)) throw error;
      refusal = error;
    }
    if (!user) {
      await this.check(this.writeByAddress, request.ip);
      throw refusal ?? new HttpFailure(401, signInFirstMessage);
    }
    await this.check(this.writeByUser, String(user.id));
    return user;
  }

  /** Counts a read (a feed page, a comment list) of the request's address. */
  async readAttempt(request: FastifyRequest): Promise<void> {
    await this.check(this.readByAddress, request.ip);
  }

  private async check(limit: Limit, key: string): Promise<void> {
    const windowMs = this.settings.rateWindowSeconds * 1000;
    const hits = await this.coordination.hit(`${limit.name}:${key}`, windowMs, limit.whenAway);
    if (hits.count > limit.max) {
      throw new HttpFailure(429, limit.message, {
        'retry-after': String(Math.max(1, Math.ceil(hits.resetInMs / 1000))),
      });
    }
  }

  /**
   * Reserves one upload of the user's daily quota, with the bytes it declares (the request's
   * length, when it has one). Uploads that run at the same time, on any instance, reserve against
   * the same quota; an upload's bytes past its declared length are reserved as they arrive
   * (`take`), so one without a length cannot pass the quota either. The reservation ends with
   * `release`, after the upload's row has been written or not.
   */
  async reserveUpload(userId: string, declaredBytes: number): Promise<UploadReservation> {
    const { uploadDailyCount, uploadDailyBytes } = this.settings;
    const claim = (stored: { count: number; bytes: number }, bytes: number) => ({
      userId,
      id,
      stored,
      quota: { count: uploadDailyCount, bytes: uploadDailyBytes },
      bytes,
      leaseMs: uploadLeaseMs,
    });
    const id = randomUUID();
    let reserved = Math.max(declaredBytes, 0);
    if (!(await this.coordination.reserveUpload(claim(await this.storedToday(userId), reserved)))) {
      throw new HttpFailure(429, uploadQuotaMessage, { 'retry-after': '3600' });
    }
    let taken = 0;
    let released = false;
    let renewed = this.now();
    const release = () => {
      if (released) return;
      released = true;
      this.coordination.releaseUpload(userId, id).catch(() => {});
    };
    return {
      take: async (bytes) => {
        if (released) return false;
        taken += bytes;
        // A slow upload that goes on arriving renews its lease well before it runs out.
        if (taken <= reserved && this.now() - renewed < uploadLeaseMs / 2) return true;
        renewed = this.now();
        const wanted = Math.max(taken, reserved);
        // An upload that has just been stored counts twice for a moment (its row is written
        // before its reservation ends): a refusal is taken only when a second look agrees.
        let room = false;
        for (const last of [false, true]) {
          if (last) await new Promise((resolve) => setTimeout(resolve, secondLookMs));
          // Read anew: an upload that ended meanwhile has moved its bytes from running to stored.
          const storedNow = await this.storedToday(userId);
          if (released) return false;
          room = await this.coordination.reserveUpload({
            ...claim(storedNow, wanted),
            keepOnRefusal: !last,
          });
          if (room) break;
        }
        if (!room) {
          // The refused upload has given its bytes back, so that the user's other uploads can
          // go on with them rather than being refused in turn.
          release();
          return false;
        }
        reserved = wanted;
        return true;
      },
      release,
    };
  }

  private storedToday(userId: string): Promise<{ count: number; bytes: number }> {
    return this.database.uploadsSince(userId, this.now() - dayMs);
  }
}
