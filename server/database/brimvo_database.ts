import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import { openConnection } from './database_connection';
import type { DatabaseConnection } from './database_connection';
import type { HotQueries } from './hot_queries';
import {
  idParam,
  newVideoValues,
  toId,
  toNumber,
  userColumns,
  userRow,
  videoColumns,
  videoRow,
} from './tables';
import type {
  CommentRow,
  DatabaseEngine,
  DatabaseLocation,
  DbInt,
  FeedVideoRow,
  Id,
  NewVideo,
  Tables,
  UserRow,
  VideoRow,
} from './tables';
import { feedVideos, kyselyFeedQueries } from './video_places';
import type { FeedQueries } from './video_places';

export type {
  CommentRow,
  DatabaseEngine,
  DatabaseLocation,
  FeedVideoRow,
  Id,
  NewVideo,
  UserRow,
  VideoRow,
} from './tables';

export function hashAccessToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Told after every committed write that a feed page can show; must not reject. */
export type FeedChangeListener = () => Promise<void>;

/**
 * The server's store, in SQLite or PostgreSQL; every query is written once and runs on both,
 * the few hot ones by hand per engine (hot_queries.ts). Inside `transaction`, the same
 * operations run on the transaction's connection.
 */
export class BrimvoDatabase {
  private constructor(
    /** For this folder's tooling (database_tooling.ts); the server goes through the methods. */
    readonly connection: DatabaseConnection,
    private readonly feedChange: { listener: FeedChangeListener | null },
    /** Inside a transaction: whether it has written what a feed page shows, to tell on commit. */
    private readonly pending: { changed: boolean } | null = null,
  ) {}

  /** Opens the store and brings its schema up to date. */
  static async open(location: DatabaseLocation): Promise<BrimvoDatabase> {
    return new BrimvoDatabase(await openConnection(location), { listener: null });
  }

  /**
   * Has `listener` told after each write that a feed page can show (a like, a comment, a new or
   * changed video, a changed name), once the write has committed, never before; the write's
   * caller gets its answer only after the listener has finished.
   */
  onFeedChange(listener: FeedChangeListener): void {
    this.feedChange.listener = listener;
  }

  private async feedChanged(): Promise<void> {
    if (this.pending) this.pending.changed = true;
    else await this.feedChange.listener?.();
  }

  private kyselyQueries: FeedQueries | null = null;

  private get kyselyFeed(): FeedQueries {
    return (this.kyselyQueries ??= kyselyFeedQueries(this.db, this.engine));
  }

  /** The hand-written queries, when they may run now: never inside a transaction. */
  private get hot(): HotQueries | null {
    const { hot } = this.connection;
    return this.db.isTransaction || hot.busy ? null : hot;
  }

  private get db() {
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
    const handle = this.connection.sqlite;
    return handle ? String(handle.pragma('data_version', { simple: true })) : null;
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
  async transaction<T>(work: (store: BrimvoDatabase) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    const pending = { changed: false };
    const result = await (this.db as Kysely<Tables>)
      .transaction()
      .execute((trx) =>
        work(new BrimvoDatabase({ ...this.connection, db: trx }, this.feedChange, pending)),
      );
    if (pending.changed) await this.feedChange.listener?.();
    return result;
  }

  async upsertUser(user: Omit<UserRow, 'id'>): Promise<UserRow> {
    const row = await this.db
      .insertInto('users')
      .values({
        issuer: user.issuer,
        subject: user.subject,
        username: user.username,
        email: user.email,
        avatar_url: user.avatarUrl,
        created_at: Date.now(),
      })
      .onConflict((oc) =>
        oc.columns(['issuer', 'subject']).doUpdateSet((eb) => ({
          username: eb.ref('excluded.username'),
          email: eb.ref('excluded.email'),
          avatar_url: eb.ref('excluded.avatar_url'),
        })),
      )
      .returning(userColumns)
      .executeTakeFirstOrThrow();
    // Every page shows its videos' owners by name, and a sign-in may have changed the name.
    await this.feedChanged();
    return userRow(row);
  }

  async userById(id: Id): Promise<UserRow | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(userColumns)
      .where('users.id', '=', idParam(id))
      .executeTakeFirst();
    return row && userRow(row);
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
    return row === undefined;
  }

  /**
   * Stores only the hash, so that a copy of the database cannot be used to sign in. The session
   * keeps the issuer its user signed in through.
   */
  async createSession(userId: Id, token: string, ttlSeconds: number): Promise<number> {
    const now = Date.now();
    const expiresAt = now + ttlSeconds * 1000;
    await this.transaction(async (store) => {
      await store.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
      const user = await store.db
        .selectFrom('users')
        .select('issuer')
        .where('id', '=', idParam(userId))
        .executeTakeFirst();
      if (!user) return;
      await store.db
        .insertInto('sessions')
        .values({
          token_hash: hashAccessToken(token),
          user_id: idParam(userId),
          created_at: now,
          expires_at: expiresAt,
          issuer: user.issuer,
        })
        .execute();
    });
    return expiresAt;
  }

  /** The user of a live session, with the issuer the session was created through. */
  async sessionForAccessToken(
    token: string,
  ): Promise<{ user: UserRow; issuer: string } | undefined> {
    const hot = this.hot;
    if (hot) return hot.session(hashAccessToken(token), Date.now());
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('users', 'users.id', 's.user_id')
      .select([...userColumns, 's.issuer as sessionIssuer'])
      .where('s.token_hash', '=', hashAccessToken(token))
      .where('s.expires_at', '>', Date.now())
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      user: {
        id: toId(row.id),
        issuer: row.issuer,
        subject: row.subject,
        username: row.username,
        email: row.email,
        avatarUrl: row.avatarUrl,
      },
      issuer: row.sessionIssuer,
    };
  }

  /** Ends the session of this token at once; a token of no session changes nothing. */
  async revokeSession(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hashAccessToken(token)).execute();
  }

  /** Which of these sessions (by token hash) are still live: neither revoked nor expired. */
  async liveSessions(tokenHashes: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>();
    for (let i = 0; i < tokenHashes.length; i += 1000) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', tokenHashes.slice(i, i + 1000))
        .where('expires_at', '>', Date.now())
        .execute();
      for (const row of rows) live.add(row.token_hash);
    }
    return live;
  }

  async insertVideo(video: NewVideo): Promise<Id> {
    const row = await this.db
      .insertInto('videos')
      .values(newVideoValues(video))
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.feedChanged();
    return toId(row.id);
  }

  /** Makes a video public or private; false when there is no such video. */
  async setVideoPrivacy(id: Id, privacyType: 'public' | 'private'): Promise<boolean> {
    const result = await this.db
      .updateTable('videos')
      .set({ privacy_type: privacyType })
      .where('id', '=', idParam(id))
      .executeTakeFirst();
    const changed = (result.numUpdatedRows ?? 0n) > 0n;
    if (changed) await this.feedChanged();
    return changed;
  }

  /**
   * The privacy of the video stored under this file name (its video or its poster), or
   * undefined when none is.
   */
  async privacyOfFile(fileName: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('videos')
      .select('privacy_type')
      .where(fileName.endsWith('.jpg') ? 'poster_name' : 'file_name', '=', fileName)
      .executeTakeFirst();
    return row?.privacy_type;
  }

  /** Videos stored before posters existed, in id order from `afterId` on. */
  async videosWithoutPoster(
    afterId: Id,
    limit: number,
  ): Promise<{ id: Id; fileName: string }[]> {
    const rows = await this.db
      .selectFrom('videos')
      .select(['id', 'file_name'])
      .where('poster_name', 'is', null)
      .where('id', '>', idParam(afterId))
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ id: toId(row.id), fileName: row.file_name }));
  }

  /** Counts the videos stored without a poster. */
  async countWithoutPoster(): Promise<number> {
    const row = await this.db
      .selectFrom('videos')
      .select((eb) => eb.fn.countAll<DbInt>().as('count'))
      .where('poster_name', 'is', null)
      .executeTakeFirstOrThrow();
    return toNumber(row.count);
  }

  /**
   * Names a video's processed file and poster in place of its old file, only while the row still
   * names that old file; false when it no longer does (deleted or already replaced).
   */
  async replaceVideoFile(
    videoId: Id,
    oldFile: string,
    files: { fileName: string; posterName: string },
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('videos')
      .set({ file_name: files.fileName, poster_name: files.posterName })
      .where('id', '=', idParam(videoId))
      .where('file_name', '=', oldFile)
      .executeTakeFirst();
    const changed = (result.numUpdatedRows ?? 0n) > 0n;
    if (changed) await this.feedChanged();
    return changed;
  }

  /** Which of these file names a video row holds. */
  async namedFiles(fileNames: readonly string[]): Promise<Set<string>> {
    const named = new Set<string>();
    for (let start = 0; start < fileNames.length; start += 500) {
      const batch = fileNames.slice(start, start + 500);
      const rows = await this.db
        .selectFrom('videos')
        .select(['file_name', 'poster_name'])
        .where((eb) => eb.or([eb('file_name', 'in', batch), eb('poster_name', 'in', batch)]))
        .execute();
      for (const row of rows) {
        named.add(row.file_name);
        if (row.poster_name !== null) named.add(row.poster_name);
      }
    }
    return named;
  }

  /** How many videos, and how many bytes, the user added after the given time. */
  async uploadsSince(userId: Id, since: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db
      .selectFrom('videos')
      .select((eb) => [
        eb.fn.countAll<DbInt>().as('count'),
        eb.fn.coalesce(eb.fn.sum<DbInt>('size_bytes'), sql<DbInt>`0`).as('bytes'),
      ])
      .where('user_id', '=', idParam(userId))
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return { count: toNumber(row.count), bytes: toNumber(row.bytes) };
  }

  async videoById(id: Id): Promise<VideoRow | undefined> {
    const hot = this.hot;
    if (hot) return hot.videoById(idParam(id));
    const row = await this.db
      .selectFrom('videos as v')
      .select(videoColumns)
      .where('v.id', '=', idParam(id))
      .executeTakeFirst();
    return row && videoRow(row);
  }

  /**
   * Public videos and the viewer's own, newest first, from the `offset`-th on; viewer "0" is a
   * guest. Any page costs about what the first one does (video_places.ts).
   */
  feed(viewerId: Id, limit: number, offset: number): Promise<FeedVideoRow[]> {
    // Asked before each query: after a lookup a transaction may hold the handle.
    return feedVideos(viewerId, limit, offset, () => this.hot ?? this.kyselyFeed);
  }

  /** Returns the new count and whether this call changed anything. */
  async setLike(
    videoId: Id,
    userId: Id,
    liked: boolean,
  ): Promise<{ likeCount: number; changed: boolean }> {
    const hot = this.hot;
    if (hot) {
      const result = await hot.setLike(idParam(videoId), idParam(userId), liked, Date.now());
      if (result.changed) await this.feedChanged();
      return result;
    }
    return this.transaction(async (store) => {
      const video = idParam(videoId);
      const user = idParam(userId);
      const result = liked
        ? await store.db
            .insertInto('likes')
            .values({ video_id: video, user_id: user, created_at: Date.now() })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst()
        : await store.db
            .deleteFrom('likes')
            .where('video_id', '=', video)
            .where('user_id', '=', user)
            .executeTakeFirst();
      const affected =
        'numInsertedOrUpdatedRows' in result
          ? result.numInsertedOrUpdatedRows
          : result.numDeletedRows;
      const changed = (affected ?? 0n) > 0n;
      const delta = changed ? (liked ? 1 : -1) : 0;
      const row = await store.db
        .updateTable('videos')
        .set((eb) => ({ like_count: eb('like_count', '+', delta) }))
        .where('id', '=', video)
        .returning('like_count')
        .executeTakeFirstOrThrow();
      if (changed) await store.feedChanged();
      return { likeCount: toNumber(row.like_count), changed };
    });
  }

  async addComment(
    videoId: Id,
    userId: Id,
    comment: string,
  ): Promise<{ commentId: Id; commentCount: number }> {
    const hot = this.hot;
    if (hot) {
      const now = Date.now();
      const result = await hot.addComment(idParam(videoId), idParam(userId), comment, now);
      await this.feedChanged();
      return result;
    }
    return this.transaction(async (store) => {
      const inserted = await store.db
        .insertInto('comments')
        .values({
          video_id: idParam(videoId),
          user_id: idParam(userId),
          comment,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await store.db
        .updateTable('videos')
        .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
        .where('id', '=', idParam(videoId))
        .returning('comment_count')
        .executeTakeFirstOrThrow();
      await store.feedChanged();
      return { commentId: toId(inserted.id), commentCount: toNumber(row.comment_count) };
    });
  }

  /** The newest `limit` comments of the video, oldest of them first. */
  async commentsOfVideo(videoId: Id, limit = 100): Promise<CommentRow[]> {
    // The newest ones through the index, handed out oldest first as the sheet lists them.
    const hot = this.hot;
    if (hot) return (await hot.newestComments(idParam(videoId), limit)).reverse();
    const rows = await this.db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select([
        'c.id',
        'c.video_id as videoId',
        'c.user_id as userId',
        'u.username',
        'c.comment',
        'c.created_at as createdAt',
      ])
      .where('c.video_id', '=', idParam(videoId))
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse().map((row) => ({
      id: toId(row.id),
      videoId: toId(row.videoId),
      userId: toId(row.userId),
      username: row.username,
      comment: row.comment,
      createdAt: toNumber(row.createdAt),
    }));
  }
}
