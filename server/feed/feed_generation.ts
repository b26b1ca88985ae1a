import { randomUUID } from 'node:crypto';

import type { Coordination } from '../coordination/coordination';

const generationName = 'feed:generation';

/** Kept a week; should it lapse, one read answers from the store and a new one begins. */
const generationTtlMs = 7 * 24 * 60 * 60 * 1000;

/** How long a read waits for the shared service before it answers from the store instead. */
const readTimeoutMs = 250;

/**
 * Which version of the feed the cached pages belong to. Every committed write that a feed page
 * can show moves it on; a cached page is served only while its version is still the current
 * one. The version lives in the coordination, which all instances read: a write through one is
 * seen on the next read through any other. Each write gives it a fresh random value, so that a
 * service that restarted empty can never bring back a value an old page carries.
 */
export class FeedGeneration {
  /** True while a write's new version has not reached the coordination: nothing is served cached. */
  private unshared = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly coordination: Coordination,
    private readonly retryMs = 200,
  ) {}

  /** The current version, or null when it cannot be known now: then nothing is served cached. */
  async current(): Promise<string | null> {
    if (this.unshared || this.closed) return null;
    let timer: NodeJS.Timeout | undefined;
    try {
      const value = await Promise.race([
        this.coordination.cached(generationName),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), readTimeoutMs);
        }),
      ]);
      if (value !== null) return value;
      // No version yet (a new or emptied service): begin one. A page loaded from here on is
      // loaded after it was written, so it may carry it.
      return await this.publish();
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Moves to a new version, after a write has committed; resolves once every instance will see
   * it on its next read. Never rejects: while the new version cannot be shared, this instance
   * serves nothing cached and keeps trying (the other instances, should they still reach the
   * service, keep their pages until it lands).
   */
  async advance(): Promise<void> {
    if ((await this.publish()) !== null) return;
    this.unshared = true;
    this.scheduleRetry();
  }

  /** Stops the retries; a closed generation serves nothing cached. */
  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  /** Writes a fresh version; null when it could not be written. */
  private async publish(): Promise<string | null> {
    const version = randomUUID();
    try {
      await this.coordination.cache(generationName, version, generationTtlMs);
      return version;
    } catch {
      return null;
    }
  }

  private scheduleRetry(): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(async () => {
      this.retry = null;
      if ((await this.publish()) !== null) this.unshared = false;
      else this.scheduleRetry();
    }, this.retryMs);
    this.retry.unref();
  }
}
