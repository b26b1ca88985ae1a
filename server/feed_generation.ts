import { randomUUID } from 'node:crypto';

import type { SharedState } from './shared_state';

/**
 * Which version of the feed the cached pages belong to. Every committed write that can change a
 * feed page moves it on; a cached page is served only while its version is still the current
 * one. With several instances the version lives where all of them read it, so a write through
 * one is seen by the next read through any other.
 */
export interface FeedGeneration {
  /** The current version, or null when it cannot be known now: then nothing is served cached. */
  current(): Promise<string | null>;
  /**
   * Moves to a new version, after a write has committed. Resolves once every instance will see
   * it on its next read; never rejects (a version that cannot be shared stops this instance's
   * cache until it is).
   */
  advance(): Promise<void>;
}

/** One process's feed: the version is a counter in its memory. */
export class LocalFeedGeneration implements FeedGeneration {
  private version = 0;

  current(): Promise<string | null> {
    return Promise.resolve(String(this.version));
  }

  advance(): Promise<void> {
    this.version++;
    return Promise.resolve();
  }
}

const generationKey = 'feed:generation';

/** How long a read waits for Redis before it answers from the database instead. */
const readTimeoutMs = 250;

/**
 * The version in Redis, a fresh random value per write: a Redis that restarted empty, or whose
 * key was lost, can never bring back a value an old cached page carries.
 */
export class RedisFeedGeneration implements FeedGeneration {
  /** True while a write's new version has not reached Redis: this instance serves nothing cached. */
  private unshared = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly shared: SharedState,
    private readonly retryMs = 200,
  ) {}

  async current(): Promise<string | null> {
    if (this.unshared || this.closed) return null;
    let timer: NodeJS.Timeout | undefined;
    try {
      const value = await Promise.race([
        this.shared.redis.get(this.shared.key(generationKey)),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('Redis read timed out')), readTimeoutMs);
        }),
      ]);
      if (value !== null) return value;
      // No version yet (a new or emptied Redis): start one, and answer from the database now.
      await this.shared.redis.set(this.shared.key(generationKey), randomUUID(), 'NX');
      return null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async advance(): Promise<void> {
    if (await this.publish()) return;
    // Other instances keep their pages until the new version reaches Redis; this one stops at
    // once and keeps trying, so that the write is not forgotten.
    this.unshared = true;
    this.scheduleRetry();
  }

  /** Stops the retries; a closed generation serves nothing cached. */
  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private async publish(): Promise<boolean> {
    try {
      await this.shared.redis.set(this.shared.key(generationKey), randomUUID());
      return true;
    } catch {
      return false;
    }
  }

  private scheduleRetry(): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(async () => {
      this.retry = null;
      if (await this.publish()) this.unshared = false;
      else this.scheduleRetry();
    }, this.retryMs);
    this.retry.unref();
  }
}
