import { sessionsEndChannel } from '../coordination/coordination';
import type { Coordination } from '../coordination/coordination';
import { LastingListener } from '../coordination/lasting_listener';
import type { SessionRow } from '../database/hot_queries';

/**
 * The sessions of recent requests, by token hash, each kept a short while (and never past its
 * own end), so that a client's burst of requests looks its session up once. A session that ends
 * (a sign-out) is forgotten at once here and, through the coordination's notice of it, on every
 * other instance. While notices may have been missed (the shared service was found away) all is
 * forgotten; a notice that cannot be sent at all is bounded by the short time a session is kept.
 */
export class SessionCache {
  /** In the order they were kept, oldest first. */
  private readonly entries = new Map<string, { session: SessionRow; until: number }>();
  /** Counts the sessions ended; a lookup that ran across one does not keep what it read. */
  private endings = 0;
  private outagesSeen: number;
  private readonly ended = (tokenHash: string) => this.end(tokenHash);
  private readonly endNotices: LastingListener;

  constructor(
    private readonly coordination: Coordination,
    private readonly ttlMs = 5000,
    private readonly maxEntries = 100_000,
    private readonly now: () => number = Date.now,
  ) {
    this.outagesSeen = coordination.outages;
    this.endNotices = new LastingListener(coordination, sessionsEndChannel, this.ended);
  }

  /** Begins hearing of sessions ended on other instances; with Redis away, once it is back. */
  async start(): Promise<void> {
    await this.endNotices.start();
  }

  close(): void {
    this.endNotices.stop();
    this.entries.clear();
  }

  /** Forgets a session that has ended. */
  end(tokenHash: string): void {
    this.endings++;
    this.entries.delete(tokenHash);
  }

  /** The live session of a token hash: kept, or looked up by `load`. */
  async session(
    tokenHash: string,
    load: () => Promise<SessionRow | undefined>,
  ): Promise<SessionRow | undefined> {
    if (this.coordination.outages !== this.outagesSeen) {
      this.outagesSeen = this.coordination.outages;
      this.entries.clear();
    }
    const now = this.now();
    const kept = this.entries.get(tokenHash);
    if (kept && kept.until > now) return kept.session;
    if (kept) this.entries.delete(tokenHash);
    const endings = this.endings;
    const outages = this.outagesSeen;
    const session = await load();
    if (!session || this.ttlMs <= 0) return session;
    if (endings !== this.endings || outages !== this.coordination.outages) return session;
    this.entries.set(tokenHash, { session, until: Math.min(now + this.ttlMs, session.expiresAt) });
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    return session;
  }
}
