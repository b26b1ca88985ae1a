import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { DatabaseConnection } from './database_connection';
import { postgresHotQueries } from './hot_queries';
import type { HotQueries } from './hot_queries';
import type { FeedChange } from './feed_change_log';
import type { DatabaseEngine, Tables } from './tables';

export type { FeedChange } from './feed_change_log';

export function hashAccessToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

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
  private readonly changeLog: { top: Database.Statement; after: Database.Statement } | null;

  constructor(
    /** For this folder's tooling (database_tooling.ts); the server goes through the methods. */
    readonly connection: DatabaseConnection,
    protected readonly feedChange: { listener: FeedChangeListener | null },
    /** Inside a transaction: what it has written that a feed page shows, to tell on commit. */
    private readonly pending: FeedChange[] | null = null,
  ) {
    const handle = connection.sqlite;
    this.dataVersion = handle?.prepare('PRAGMA data_version').pluck() ?? null;
    this.changeLog = handle && {
      top: handle
        .prepare('SELECT seq FROM feed_changes ORDER BY seq DESC LIMIT 1')
        .pluck()
        .safeIntegers(false),
      after: handle
        .prepare(
          `SELECT seq, kind, CAST(video_id AS TEXT), CAST(user_id AS TEXT) FROM feed_changes
           WHERE seq > ? ORDER BY seq LIMIT ?`,
        )
        .raw()
        .safeIntegers(false),
    };
  }

  /**
   * SQLite: the newest number of the store's log of feed changes (feed_change_log.ts), and the
   * changes after `after`, oldest first, at most `limit` of them; null on PostgreSQL.
   */
  async feedChangesAfter(
    after: number,
    limit: number,
  ): Promise<{ top: number; changes: { seq: number; change: FeedChange }[] } | null> {
    const log = this.changeLog;
    if (!log) return null;
    return this.hot(async () => {
      const top = (log.top.get() as number | undefined) ?? 0;
      if (top <= after) return { top, changes: [] };
      const rows = log.after.all(after, limit) as [
        number,
        FeedChange['kind'],
        string | null,
        string | null,
      ][];
      return {
        top,
        changes: rows.map(([seq, kind, videoId, userId]) => ({
          seq,
          change: { kind, videoId, userId },
        })),
      };
    });
  }

  /** SQLite: forgets the log's changes but the newest `keep`. */
  async pruneFeedChanges(keep: number): Promise<void> {
    if (!this.changeLog) return;
    await sql`DELETE FROM feed_changes
      WHERE seq <= (SELECT max(seq) FROM feed_changes) - ${keep}`.execute(this.db);
  }

  /**
   * Has `listener` told after each write that a feed page can show (a like, a comment, a new or
   * changed video, a changed name), once the write has committed, never before; the write's
   * caller gets its answer only after the listener has finished.
   */
  onFeedChange(listener: FeedChangeListener): void {
    this.feedChange.listener = listener;
  }

  protected async feedChanged(...changes: FeedChange[]): Promise<void> {
    if (this.pending) this.pending.push(...changes);
    else await this.feedChange.listener?.(changes);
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
