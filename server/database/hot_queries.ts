import type Database from 'better-sqlite3';
import type pg from 'pg';

import { toNumber } from './tables';
import type { CommentRow, FeedVideoRow, UserRow, VideoRow } from './tables';
import type { FeedQueries } from './video_places';

/**
 * The queries nearly every request asks (the session, the first feed page, the video a like or
 * comment is for, the like itself, a comment and the comment list), written by hand once per
 * engine and prepared once: on SQLite synchronous statements on the file's handle, on
 * PostgreSQL named statements, which each connection plans once instead of on every call. The
 * rows become records through one object literal each. The other queries go through Kysely.
 *
 * Ids come back as decimal text from both engines (SQLite casts them), so none passes through a
 * double; counts and times come back as numbers.
 */
export interface HotQueries extends FeedQueries {
  /** True while these must not run now (the caller takes the Kysely path). */
  readonly busy: boolean;
  session(tokenHash: string, now: number): Promise<{ user: UserRow; issuer: string } | undefined>;
  videoById(id: bigint): Promise<VideoRow | undefined>;
  /** Adds or removes one like and moves the count with it, in one transaction. */
  setLike(
    video: bigint,
    user: bigint,
    liked: boolean,
    now: number,
  ): Promise<{ likeCount: number; changed: boolean }>;
  addComment(
    video: bigint,
    user: bigint,
    comment: string,
    now: number,
  ): Promise<{ commentId: string; commentCount: number }>;
  /** The newest `limit` comments, newest first. */
  newestComments(video: bigint, limit: number): Promise<CommentRow[]>;
}

type Cell = string | number | bigint | null;

const sessionColumns = `CAST(u.id AS TEXT), u.issuer, u.subject, u.username, u.email,
  u.avatar_url, s.issuer`;

const videoColumns = `CAST(v.id AS TEXT), CAST(v.user_id AS TEXT), v.file_name, v.description,
  v.privacy_type, v.allow_comments, v.allow_duet, v.is_live, v.like_count, v.comment_count,
  v.created_at, v.poster_name`;

const commentColumns = `CAST(c.id AS TEXT), CAST(c.video_id AS TEXT), CAST(c.user_id AS TEXT),
  u.username, c.comment, c.created_at`;

/** The feed's page; SQLite's unary plus keeps it walking the primary key, newest first. */
const sqliteFeedPage = (from: string) => `SELECT ${videoColumns}, u.username,
    EXISTS (SELECT 1 FROM likes l WHERE l.video_id = v.id AND l.user_id = ?)
  FROM videos v JOIN users u ON u.id = v.user_id
  WHERE (+v.privacy_type = 'public' OR +v.user_id = ?) ${from}
  ORDER BY v.id DESC LIMIT ?`;

const postgresFeedPage = (from: string) => `SELECT ${videoColumns}, u.username,
    EXISTS (SELECT 1 FROM likes l WHERE l.video_id = v.id AND l.user_id = $1)
  FROM videos v JOIN users u ON u.id = v.user_id
  WHERE (v.privacy_type = 'public' OR v.user_id = $1) ${from}
  ORDER BY v.id DESC LIMIT $2`;

/** The lookups that find a deep page's first video (video_places.ts), each through its index. */
const placeSql = {
  counts: (viewer: string) => `SELECT
    (SELECT max(public_seq) FROM videos WHERE public_seq IS NOT NULL),
    (SELECT max(hidden_seq) FROM videos WHERE user_id = ${viewer} AND hidden_seq IS NOT NULL)`,
  ownAt: (viewer: string, seq: string) => `SELECT CAST(id AS TEXT) FROM videos
    WHERE user_id = ${viewer} AND hidden_seq = ${seq} AND hidden_seq IS NOT NULL`,
  publicBelow: (id: string) => `SELECT public_seq FROM videos
    WHERE id < ${id} AND public_seq IS NOT NULL ORDER BY id DESC LIMIT 1`,
  publicAt: (seq: string) => `SELECT CAST(id AS TEXT) FROM videos
    WHERE public_seq = ${seq} AND public_seq IS NOT NULL`,
};

// The rows come as arrays in the order of the columns above; each becomes one object literal.
// `num` reads what PostgreSQL sends as text (its int8) and SQLite as a number alike.
const num = (cell: Cell): number => (typeof cell === 'number' ? cell : toNumber(cell as string));

function sessionOf(row: Cell[]): { user: UserRow; issuer: string } {
  return {
    user: {
      id: row[0] as string,
      issuer: row[1] as string,
      subject: row[2] as string,
      username: row[3] as string,
      email: row[4] as string | null,
      avatarUrl: row[5] as string | null,
    },
    issuer: row[6] as string,
  };
}

function videoOf(row: Cell[]): VideoRow {
  return {
    id: row[0] as string,
    userId: row[1] as string,
    fileName: row[2] as string,
    description: row[3] as string,
    privacyType: row[4] as string,
    allowComments: num(row[5]),
    allowDuet: num(row[6]),
    isLive: num(row[7]),
    likeCount: num(row[8]),
    commentCount: num(row[9]),
    createdAt: num(row[10]),
    posterName: row[11] as string | null,
  };
}

function feedVideoOf(row: Cell[]): FeedVideoRow {
  return {
    id: row[0] as string,
    userId: row[1] as string,
    fileName: row[2] as string,
    description: row[3] as string,
    privacyType: row[4] as string,
    allowComments: num(row[5]),
    allowDuet: num(row[6]),
    isLive: num(row[7]),
    likeCount: num(row[8]),
    commentCount: num(row[9]),
    createdAt: num(row[10]),
    posterName: row[11] as string | null,
    username: row[12] as string,
    liked: row[13] ? 1 : 0,
  };
}

function commentOf(row: Cell[]): CommentRow {
  return {
    id: row[0] as string,
    videoId: row[1] as string,
    userId: row[2] as string,
    username: row[3] as string,
    comment: row[4] as string,
    createdAt: num(row[5]),
  };
}

/**
 * SQLite's statements run synchronously on the file's one handle. That handle is also the one
 * Kysely runs its transactions on, so while one of those is open (`inTransaction`) the caller
 * takes the Kysely path instead, which waits its turn: a statement here would otherwise join
 * that transaction, and read what it has not committed.
 */
export class SqliteHotQueries implements HotQueries {
  private readonly statements;
  private readonly like;
  private readonly unlike;
  private readonly comment;

  constructor(private readonly handle: Database.Database) {
    // Counts and times fit a double by far; ids are cast to text, so that all 64 bits survive.
    const prepare = (text: string) => handle.prepare(text).safeIntegers(false).raw(true);
    this.statements = {
      session: prepare(
        `SELECT ${sessionColumns} FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      // The unary plus keeps the planner walking the primary key newest first, with no sort.
      firstFeedPage: prepare(sqliteFeedPage('')),
      feedPageFrom: prepare(sqliteFeedPage('AND v.id <= ?')),
      videoById: prepare(`SELECT ${videoColumns} FROM videos v WHERE v.id = ?`),
      placeCounts: prepare(placeSql.counts('?')),
      ownVideoAt: prepare(placeSql.ownAt('?', '?')),
      publicPlaceBelow: prepare(placeSql.publicBelow('?')),
      publicVideoAt: prepare(placeSql.publicAt('?')),
      newestComments: prepare(
        `SELECT ${commentColumns} FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.video_id = ? ORDER BY c.id DESC LIMIT ?`,
      ),
    };
    const run = (text: string) => handle.prepare(text).safeIntegers(false);
    const addLike = run(
      'INSERT INTO likes (video_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    const removeLike = run('DELETE FROM likes WHERE video_id = ? AND user_id = ?');
    const moveLikes = prepare(
      'UPDATE videos SET like_count = like_count + ? WHERE id = ? RETURNING like_count',
    );
    const count = (video: bigint, delta: number) => {
      const row = moveLikes.get(delta, video) as Cell[] | undefined;
      if (!row) throw new Error(`no video ${video}`);
      return num(row[0]);
    };
    this.like = handle.transaction((video: bigint, user: bigint, now: number) => {
      const changed = addLike.run(video, user, now).changes > 0;
      return { likeCount: count(video, changed ? 1 : 0), changed };
    });
    this.unlike = handle.transaction((video: bigint, user: bigint) => {
      const changed = removeLike.run(video, user).changes > 0;
      return { likeCount: count(video, changed ? -1 : 0), changed };
    });
    const insertComment = prepare(
      `INSERT INTO comments (video_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)
       RETURNING CAST(id AS TEXT)`,
    );
    const moveComments = prepare(
      'UPDATE videos SET comment_count = comment_count + 1 WHERE id = ? RETURNING comment_count',
    );
    this.comment = handle.transaction(
      (video: bigint, user: bigint, comment: string, now: number) => {
        const id = (insertComment.get(video, user, comment, now) as Cell[])[0] as string;
        const row = moveComments.get(video) as Cell[] | undefined;
        if (!row) throw new Error(`no video ${video}`);
        return { commentId: id, commentCount: num(row[0]) };
      },
    );
  }

  /** Whether a Kysely transaction holds the handle now: then these must not run. */
  get busy(): boolean {
    return this.handle.inTransaction;
  }

  async session(tokenHash: string, now: number) {
    const row = this.statements.session.get(tokenHash, now) as Cell[] | undefined;
    return row && sessionOf(row);
  }

  async feedPage(viewer: bigint, limit: number, top: bigint | null) {
    const rows =
      top === null
        ? this.statements.firstFeedPage.all(viewer, viewer, limit)
        : this.statements.feedPageFrom.all(viewer, viewer, top, limit);
    return (rows as Cell[][]).map(feedVideoOf);
  }

  async videoById(id: bigint) {
    const row = this.statements.videoById.get(id) as Cell[] | undefined;
    return row && videoOf(row);
  }

  async placeCounts(viewer: bigint) {
    const row = this.statements.placeCounts.get(viewer) as Cell[];
    return { publicCount: num(row[0] ?? 0), ownCount: num(row[1] ?? 0) };
  }

  async ownVideoAt(viewer: bigint, hiddenSeq: number) {
    const row = this.statements.ownVideoAt.get(viewer, hiddenSeq) as Cell[] | undefined;
    if (!row) throw new Error(`no video at ${hiddenSeq} of ${viewer}`);
    return BigInt(row[0] as string);
  }

  async publicPlaceBelow(id: bigint) {
    const row = this.statements.publicPlaceBelow.get(id) as Cell[] | undefined;
    return row ? num(row[0]) : 0;
  }

  async publicVideoAt(publicSeq: number) {
    const row = this.statements.publicVideoAt.get(publicSeq) as Cell[] | undefined;
    return row ? BigInt(row[0] as string) : undefined;
  }

  async setLike(video: bigint, user: bigint, liked: boolean, now: number) {
    return liked ? this.like.immediate(video, user, now) : this.unlike.immediate(video, user);
  }

  async addComment(video: bigint, user: bigint, comment: string, now: number) {
    return this.comment.immediate(video, user, comment, now);
  }

  async newestComments(video: bigint, limit: number) {
    return (this.statements.newestComments.all(video, limit) as Cell[][]).map(commentOf);
  }
}

/**
 * PostgreSQL's named statements: each pooled connection parses and plans one the first time it
 * runs it, and from then on only executes it. A like or a comment is one statement (its two
 * changes joined in a data-modifying WITH), so it needs no transaction of its own.
 */
export class PostgresHotQueries implements HotQueries {
  readonly busy = false;

  constructor(private readonly pool: pg.Pool) {}

  private async rows(name: string, text: string, values: unknown[]): Promise<Cell[][]> {
    const result = await this.pool.query<Cell[]>({
      name: `brimvo_${name}`,
      text,
      values,
      rowMode: 'array',
    });
    return result.rows;
  }

  async session(tokenHash: string, now: number) {
    const [row] = await this.rows(
      'session',
      `SELECT ${sessionColumns} FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, now],
    );
    return row && sessionOf(row);
  }

  async feedPage(viewer: bigint, limit: number, top: bigint | null) {
    const rows =
      top === null
        ? await this.rows('first_feed_page', postgresFeedPage(''), [viewer.toString(), limit])
        : await this.rows('feed_page_from', postgresFeedPage('AND v.id <= $3'), [
            viewer.toString(),
            limit,
            top.toString(),
          ]);
    return rows.map(feedVideoOf);
  }

  async videoById(id: bigint) {
    const [row] = await this.rows(
      'video_by_id',
      `SELECT ${videoColumns} FROM videos v WHERE v.id = $1`,
      [id.toString()],
    );
    return row && videoOf(row);
  }

  async placeCounts(viewer: bigint) {
    const [row] = await this.rows('place_counts', placeSql.counts('$1'), [viewer.toString()]);
    return { publicCount: num(row[0] ?? 0), ownCount: num(row[1] ?? 0) };
  }

  async ownVideoAt(viewer: bigint, hiddenSeq: number) {
    const [row] = await this.rows('own_video_at', placeSql.ownAt('$1', '$2'), [
      viewer.toString(),
      hiddenSeq,
    ]);
    if (!row) throw new Error(`no video at ${hiddenSeq} of ${viewer}`);
    return BigInt(row[0] as string);
  }

  async publicPlaceBelow(id: bigint) {
    const [row] = await this.rows('public_place_below', placeSql.publicBelow('$1'), [
      id.toString(),
    ]);
    return row ? num(row[0]) : 0;
  }

  async publicVideoAt(publicSeq: number) {
    const [row] = await this.rows('public_video_at', placeSql.publicAt('$1'), [publicSeq]);
    return row ? BigInt(row[0] as string) : undefined;
  }

  async setLike(video: bigint, user: bigint, liked: boolean, now: number) {
    const values = [video.toString(), user.toString()];
    const [row] = liked
      ? await this.rows(
          'like',
          `WITH changed AS (
             INSERT INTO likes (video_id, user_id, created_at) VALUES ($1, $2, $3)
             ON CONFLICT DO NOTHING RETURNING 1)
           UPDATE videos SET like_count = like_count + (SELECT count(*) FROM changed)
           WHERE id = $1 RETURNING like_count, (SELECT count(*) FROM changed)`,
          [...values, now],
        )
      : await this.rows(
          'unlike',
          `WITH changed AS (
             DELETE FROM likes WHERE video_id = $1 AND user_id = $2 RETURNING 1)
           UPDATE videos SET like_count = like_count - (SELECT count(*) FROM changed)
           WHERE id = $1 RETURNING like_count, (SELECT count(*) FROM changed)`,
          values,
        );
    if (!row) throw new Error(`no video ${video}`);
    return { likeCount: num(row[0]), changed: num(row[1]) > 0 };
  }

  async addComment(video: bigint, user: bigint, comment: string, now: number) {
    const [row] = await this.rows(
      'add_comment',
      `WITH added AS (
         INSERT INTO comments (video_id, user_id, comment, created_at) VALUES ($1, $2, $3, $4)
         RETURNING id)
       UPDATE videos SET comment_count = comment_count + 1
       WHERE id = $1 RETURNING (SELECT id FROM added), comment_count`,
      [video.toString(), user.toString(), comment, now],
    );
    if (!row) throw new Error(`no video ${video}`);
    return { commentId: String(row[0]), commentCount: num(row[1]) };
  }

  async newestComments(video: bigint, limit: number) {
    const rows = await this.rows(
      'newest_comments',
      `SELECT ${commentColumns} FROM comments c JOIN users u ON u.id = c.user_id
       WHERE c.video_id = $1 ORDER BY c.id DESC LIMIT $2`,
      [video.toString(), limit],
    );
    return rows.map(commentOf);
  }
}
