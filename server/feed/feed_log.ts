import type { Coordination, LogMark } from '../coordination/coordination';
import type { BrimvoDatabase, FeedChange } from '../database/brimvo_database';

/** Where a reader stands in the log. */
export type LogPosition = LogMark;

/** The changes after a position, each with its number; null when they cannot all be told. */
export type LogRead = { at: LogPosition; changes: FeedChange[] | null };

/**
 * The changes a feed page can show, in the order they committed, as every instance reads them:
 * what the page cache learns what to forget from.
 */
export interface FeedLog {
  /** Rejects when the log cannot be read now (then nothing may be served from the cache). */
  read(after: LogPosition | null): Promise<LogRead>;
  /** After a committed write; never rejects. */
  record(changes: readonly FeedChange[]): Promise<void>;
  /** True while changes this instance made have not reached the log: serve nothing cached. */
  readonly behind: boolean;
  /** What read before a change of this may have missed changes (see `Coordination.outages`). */
  readonly outages: number;
  close(): void;
}

/** Changes read at once, at most; past it the cache begins anew. */
const readLimit = 1000;
/** The store's log keeps this many; a reader further behind begins anew. */
const storeKeep = 20_000;

/**
 * SQLite: the store's own log, written by triggers in the writing transaction (see
 * feed_change_log.ts), so that it holds every commit, of every process on the file and of an
 * operator's own SQL, in commit order. Nothing is recorded by hand.
 */
export class StoreFeedLog implements FeedLog {
  readonly behind = false;
  readonly outages = 0;
  private prunedAt = 0;
  private pruning = false;

  constructor(private readonly database: BrimvoDatabase) {}

  async read(after: LogPosition | null): Promise<LogRead> {
    const from = after?.seq ?? Number.MAX_SAFE_INTEGER;
    const read = await this.database.feedChangesAfter(from, readLimit);
    if (!read) throw new Error('the store keeps no log of feed changes');
    const at = { epoch: 'store', seq: read.top };
    this.prune(read.top);
    if (!after || after.epoch !== 'store' || read.top < after.seq) return { at, changes: null };
    if (read.top === after.seq) return { at, changes: [] };
    const { changes } = read;
    // Numbers run without gaps: a first one past the next, or fewer than the top says, were pruned.
    const complete =
      changes.length > 0 &&
      changes[0].seq === after.seq + 1 &&
      changes[changes.length - 1].seq === read.top;
    return { at, changes: complete ? changes.map((entry) => entry.change) : null };
  }

  async record(): Promise<void> {}

  close(): void {}

  /** Now and then, forgets all but the newest changes. */
  private prune(top: number): void {
    if (this.pruning || top - this.prunedAt < storeKeep) return;
    this.pruning = true;
    this.database
      .pruneFeedChanges(storeKeep)
      .then(() => (this.prunedAt = top))
      .catch(() => {})
      .finally(() => (this.pruning = false));
  }
}

const logName = 'feed';
/** Entries the coordination's log keeps. */
const sharedKeep = 2000;
/** How long a read waits for the shared service before the page is read from the store. */
const readTimeoutMs = 250;

const encode = (change: FeedChange) =>
  `${change.kind} ${change.videoId ?? ''} ${change.userId ?? ''}`;

function decode(entry: string): FeedChange {
  const [kind, videoId, userId] = entry.split(' ');
  return { kind: kind as FeedChange['kind'], videoId: videoId || null, userId: userId || null };
}

/**
 * PostgreSQL: the log in the coordination (Redis for several instances), each writer appending
 * after its commit and before its answer. A writer that cannot append serves nothing cached and
 * keeps trying; an instance that finds the service away drops what it read before (`outages`),
 * since a service restored from its disk comes back without what was appended meanwhile.
 */
export class SharedFeedLog implements FeedLog {
  private pending: FeedChange[] = [];
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly coordination: Coordination,
    private readonly retryMs = 200,
  ) {}

  get behind(): boolean {
    return this.pending.length > 0 || this.closed;
  }

  get outages(): number {
    return this.coordination.outages;
  }

  async read(after: LogPosition | null): Promise<LogRead> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const read = await Promise.race([
        this.coordination.readLog(logName, after),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), readTimeoutMs);
        }),
      ]);
      return { at: read.mark, changes: read.entries && read.entries.map(decode) };
    } finally {
      clearTimeout(timer);
    }
  }

  async record(changes: readonly FeedChange[]): Promise<void> {
    if (changes.length === 0 || this.closed) return;
    if (this.pending.length === 0 && (await this.append(changes))) return;
    this.pending.push(...changes);
    this.scheduleRetry();
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private async append(changes: readonly FeedChange[]): Promise<boolean> {
    try {
      await this.coordination.appendLog(logName, changes.map(encode), sharedKeep);
      return true;
    } catch {
      return false;
    }
  }

  private scheduleRetry(): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(async () => {
      this.retry = null;
      const sending = this.pending;
      // Too many to read at once: a reader past them begins anew, which one entry of its own says.
      const entries: FeedChange[] =
        sending.length > sharedKeep ? [{ kind: 'video', videoId: null, userId: null }] : sending;
      if (await this.append(entries)) this.pending = this.pending.slice(sending.length);
      if (this.pending.length > 0) this.scheduleRetry();
    }, this.retryMs);
    this.retry.unref();
  }
}
