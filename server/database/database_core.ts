import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { DatabaseConnection } from './database_connection';
import { postgresHotQueries } from './hot_queries';
import type { HotQueries } from './hot_queries';
import type { DatabaseEngine, Tables } from './tables';

export function hashAccessToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** What a committed write changed that a feed page can show. */
export type FeedChange =
  /** A like or unlike of `videoId` by `userId`: its count and that user's flag. */
  | { kind: 'like'; videoId: string; userId: string }
  /** A comment on `videoId`: its count. */
  | { kind: 'comment'; videoId: string }
  /** A video of `userId` added or made public or private: which videos pages show. */
  | { kind: 'video'; userId: string }
  /** The user's name, which every page shows beside their videos. */
  | { kind: 'user'; userId: string };

/** Told after every committed write that a feed page can show; must not reject. */
export type FeedChangeListener = (changes: readonly FeedChange[]) => Promise<void>;

/**
 * What every part of the store shares: the connection, transactions, and the listener told of
 * the writes a feed page can show. The parts (users and sessions, videos and likes, comments)
 * build on it, one file each.
 */
export class DatabaseCore {
  /** Prepared once; SQLite only. */
  private readonly dataVersion: Database.Statement | null;

  constructor(
    /** For this folder's tooling (database_tooling.ts); the server goes through the methods. */
    readonly connection: DatabaseConnection,
    protected readonly feedChange: { listener: FeedChangeListener | null },
    /** Inside a transaction: what it has written that a feed page shows, to tell on commit. */
    private readonly pending: FeedChange[] | null = null,
  ) {
    this.dataVersion = connection.sqlite?.prepare('PRAGMA data_version').pluck() ?? null;
  }

  /**
   * Has `listener` told after each write that a feed page can show (a like, a comment, a new or
   * changed video, a changed name), once the write has committed, never before; the write's
   * caller gets its answer only after the listener has finished.
   */
  onFeedChange(listener: FeedChangeListener): void {
    this.feedChange.listener = listener;
  }

  protected async feedChanged(change: FeedChange): Promise<void> {
    if (this.pending) this.pending.push(change);
    else await this.feedChange.listener?.([change]);
  }

  /**
   * Runs hot queries (hot_queries.ts) when they may run. SQLite's run on the file's one handle,
   * which Kysely's transactions use too: inside one of ours they join it, but while someone
   * else's is open they wait for it to end, as Kysely's own queries do, rather than read what it
   * has not committed. PostgreSQL's run on the pool, or on the transaction's connection.
   */
  protected hot<T>(work: (hot: HotQueries) => Promise<T>): Promise<T> {
    const { sqlite, hot } = this.connection;
    if (!sqlite || this.db.isTransaction || !sqlite.inTransaction) return work(hot);
    return (this.db as Kysely<Tables>).connection().execute(() => work(hot));
  }

  protected get db() {
    return this.connection.db;
  }

  get engine(): DatabaseEngine {
    return this.connection.engine;
  }

  /**
   * Changes when another connection to the SQLite file commits (another worker, or an operator's
   * own SQL), which this instance's write hooks never see; null on PostgreSQL.
   */
  outsideCommits(): string | null {
    return this.dataVersion ? String(this.dataVersion.get()) : null;
  }

  private open = true;

  /** Resolves when the database answers a query; for the readiness check. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await (this.db as Kysely<Tables>).destroy();
  }

  /** Runs `work` in one transaction; already inside one, it joins it. */
  async transaction<T>(work: (store: this) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    const pending: FeedChange[] = [];
    const Store = this.constructor as new (
      connection: DatabaseConnection,
      feedChange: { listener: FeedChangeListener | null },
      pending: FeedChange[],
    ) => this;
    const result = await (this.db as Kysely<Tables>).transaction().execute((trx) => {
      const hot = this.connection.sqlite ? this.connection.hot : postgresHotQueries(trx);
      return work(new Store({ ...this.connection, db: trx, hot }, this.feedChange, pending));
    });
    if (pending.length > 0) await this.feedChange.listener?.(pending);
    return result;
  }
}
