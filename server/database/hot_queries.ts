import type Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type pg from 'pg';

import { commentShape, feedVideoShape, sessionShape, toNumber, videoShape } from './tables';
import type { CommentRow, FeedVideoRow, Tables, UserRow, VideoRow } from './tables';

/**
 * The queries nearly every request asks (the session, a feed page and the lookups a deep one
 * needs, the video a like or comment is for, the like itself, a comment and the comment list),
 * written by hand once per engine and prepared once: on SQLite synchronous statements on the
 * file's handle, on PostgreSQL named statements, which each connection plans once instead of
 * on every call. Their columns and row mappers come from the tables' column lists.
 *
 * Ids come back as decimal text from both engines (cast in the SQL), so none passes through a
 * double; counts and times come back as numbers.
 */
export interface HotQueries {
  session(tokenHash: string, now: number): Promise<SessionRow | undefined>;
  /** Up to `limit` videos of the viewer's feed, newest first, from `top` down (or the newest). */
  feedPage(viewer: bigint, limit: number, top: bigint | null): Promise<FeedVideoRow[]>;
  /** How many public videos there are, and how many of the viewer's that are not. */
  placeCounts(viewer: bigint): Promise<{ publicCount: number; ownCount: number }>;
  /** The viewer's video that is not public at this place among those. */
  ownVideoAt(viewer: bigint, hiddenSeq: number): Promise<bigint>;
  /** The place of the newest public video older than this id; 0 when there is none. */
  publicPlaceBelow(id: bigint): Promise<number>;
  publicVideoAt(publicSeq: number): Promise<bigint | undefined>;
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
  /** The viewer's own videos that are not public, from id `from` up, newest first. */
  ownHidden(viewer: bigint, from: bigint, limit: number): Promise<FeedVideoRow[]>;
  /** The ids the viewer likes, from id `from` up. */
  likedFrom(viewer: bigint, from: bigint): Promise<string[]>;
}

/** A live session's user, the issuer it was signed in through, and when it ends. */
export type SessionRow = { user: UserRow; issuer: string; expiresAt: number };

type Cell = string | number | bigint | null;

/** The placeholders of one engine, by the name each query gives its values. */
type Placeholder = (name: string) => string;

/**
 * Each hot query once, over the engine's placeholders: SQLite's are named (`:video`), so that
 * the statements of one write share one set of values; PostgreSQL's are numbered in the order
 * the names first appear.
 */
function queryTexts(p: Placeholder, engine: 'sqlite' | 'postgres') {
  // SQLite's unary plus keeps the planner walking the primary key newest first, with no sort;
  // PostgreSQL picks that walk by itself.
  const plus = engine === 'sqlite' ? '+' : '';
  // The columns of `feedVideoShape`, in its order.
  const feedPage = (from: string) => `SELECT ${videoShape.sql('v')}, u.username AS "username",
      EXISTS (SELECT 1 FROM likes l WHERE l.video_id = v.id AND l.user_id = ${p('viewer')}) AS "liked"
    FROM videos v JOIN users u ON u.id = v.user_id
    WHERE (${plus}v.privacy_type = 'public' OR ${plus}v.user_id = ${p('viewer')}) ${from}
    ORDER BY v.id DESC LIMIT ${p('limit')}`;
  return {
    session: () => `SELECT ${sessionShape.sql('u')} FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ${p('token')} AND s.expires_at > ${p('now')}`,
    firstFeedPage: () => feedPage(''),
    feedPageFrom: () => feedPage(`AND v.id <= ${p('top')}`),
    videoById: () => `SELECT ${videoShape.sql('v')} FROM videos v WHERE v.id = ${p('video')}`,
    newestComments: () => `SELECT ${commentShape.sql('c')}
      FROM comments c JOIN users u ON u.id = c.user_id
      WHERE c.video_id = ${p('video')} ORDER BY c.id DESC LIMIT ${p('limit')}`,
    ownHidden: () => `SELECT ${videoShape.sql('v')}, u.username AS "username",
        EXISTS (SELECT 1 FROM likes l WHERE l.video_id = v.id AND l.user_id = v.user_id) AS "liked"
      FROM videos v JOIN users u ON u.id = v.user_id
      WHERE v.user_id = ${p('viewer')} AND v.privacy_type <> 'public' AND v.id >= ${p('from')}
      ORDER BY v.id DESC LIMIT ${p('limit')}`,
    likedFrom: () => `SELECT CAST(video_id AS TEXT) AS video_id FROM likes
      WHERE user_id = ${p('viewer')} AND video_id >= ${p('from')}`,
    // The lookups that find a deep page's first video (video_places.ts), each through its index.
    placeCounts: () => `SELECT
      (SELECT max(public_seq) FROM videos WHERE public_seq IS NOT NULL) AS public_count,
      (SELECT max(hidden_seq) FROM videos
        WHERE user_id = ${p('viewer')} AND hidden_seq IS NOT NULL) AS own_count`,
    ownVideoAt: () => `SELECT CAST(id AS TEXT) AS id FROM videos
      WHERE user_id = ${p('viewer')} AND hidden_seq = ${p('seq')} AND hidden_seq IS NOT NULL`,
    publicPlaceBelow: () => `SELECT public_seq FROM videos
      WHERE id < ${p('video')} AND public_seq IS NOT NULL ORDER BY id DESC LIMIT 1`,
    publicVideoAt: () => `SELECT CAST(id AS TEXT) AS id FROM videos
      WHERE public_seq = ${p('seq')} AND public_seq IS NOT NULL`,
  };
}

type ReadName = keyof ReturnType<typeof queryTexts>;

/**
 * The two writes, each a list of statements run in one transaction; the last one's row is the
 * answer: the new count and whether anything changed (a like), or the new comment's id and the
 * count (a comment). PostgreSQL joins the two changes in one statement (a data-modifying WITH);
 * SQLite has no such WITH, so its second statement reads what the first did (`changes()`,
 * `last_insert_rowid()`).
 */
function writeTexts(p: Placeholder, engine: 'sqlite' | 'postgres') {
  if (engine === 'sqlite') {
    return {
      like: () => [
        `INSERT INTO likes (video_id, user_id, created_at) VALUES (${p('video')}, ${p('user')}, ${p('now')})
         ON CONFLICT DO NOTHING`,
        `UPDATE videos SET like_count = like_count + changes() WHERE id = ${p('video')}
         RETURNING like_count, changes()`,
      ],
      unlike: () => [
        `DELETE FROM likes WHERE video_id = ${p('video')} AND user_id = ${p('user')}`,
        `UPDATE videos SET like_count = like_count - changes() WHERE id = ${p('video')}
         RETURNING like_count, changes()`,
      ],
      comment: () => [
        `INSERT INTO comments (video_id, user_id, comment, created_at)
         VALUES (${p('video')}, ${p('user')}, ${p('comment')}, ${p('now')})`,
        `UPDATE videos SET comment_count = comment_count + 1 WHERE id = ${p('video')}
         RETURNING CAST(last_insert_rowid() AS TEXT), comment_count`,
      ],
    };
  }
  const likes = (change: string, sign: '+' | '-') => [
    `WITH changed AS (${change} RETURNING 1)
     UPDATE videos SET like_count = like_count ${sign} (SELECT count(*) FROM changed)
     WHERE id = ${p('video')} RETURNING like_count, (SELECT count(*) FROM changed) AS changed`,
  ];
  return {
    like: () =>
      likes(
        `INSERT INTO likes (video_id, user_id, created_at) VALUES (${p('video')}, ${p('user')}, ${p('now')})
         ON CONFLICT DO NOTHING`,
        '+',
      ),
    unlike: () =>
      likes(`DELETE FROM likes WHERE video_id = ${p('video')} AND user_id = ${p('user')}`, '-'),
    comment: () => [
      `WITH added AS (
         INSERT INTO comments (video_id, user_id, comment, created_at)
         VALUES (${p('video')}, ${p('user')}, ${p('comment')}, ${p('now')}) RETURNING id)
       UPDATE videos SET comment_count = comment_count + 1 WHERE id = ${p('video')}
       RETURNING CAST((SELECT id FROM added) AS TEXT) AS id, comment_count`,
    ],
  };
}

type WriteName = keyof ReturnType<typeof writeTexts>;

const num = (cell: Cell): number => (typeof cell === 'number' ? cell : toNumber(cell as string));

/** How one engine runs a query's text: its rows as arrays, in the order of its columns. */
interface Runner {
  rows(name: ReadName, values: Record<string, unknown>): Cell[][] | Promise<Cell[][]>;
  write(name: WriteName, values: Record<string, unknown>): Cell[] | Promise<Cell[]>;
}

/** The hot queries over either engine's runner; the engines differ only in how they run. */
class RunnerQueries implements HotQueries {
  constructor(private readonly runner: Runner) {}

  async session(tokenHash: string, now: number) {
    const [row] = await this.runner.rows('session', { token: tokenHash, now });
    if (!row) return undefined;
    const { sessionIssuer, expiresAt, ...user } = sessionShape.fromCells(row);
    return { user, issuer: sessionIssuer, expiresAt };
  }

  async feedPage(viewer: bigint, limit: number, top: bigint | null) {
    const rows =
      top === null
        ? await this.runner.rows('firstFeedPage', { viewer, limit })
        : await this.runner.rows('feedPageFrom', { viewer, limit, top });
    return rows.map(feedVideoShape.fromCells);
  }

  async videoById(id: bigint) {
    const [row] = await this.runner.rows('videoById', { video: id });
    return row && videoShape.fromCells(row);
  }

  async placeCounts(viewer: bigint) {
    const [row] = await this.runner.rows('placeCounts', { viewer });
    return { publicCount: num(row[0] ?? 0), ownCount: num(row[1] ?? 0) };
  }

  async ownVideoAt(viewer: bigint, hiddenSeq: number) {
    const [row] = await this.runner.rows('ownVideoAt', { viewer, seq: hiddenSeq });
    if (!row) throw new Error(`no video at ${hiddenSeq} of ${viewer}`);
    return BigInt(row[0] as string);
  }

  async publicPlaceBelow(id: bigint) {
    const [row] = await this.runner.rows('publicPlaceBelow', { video: id });
    return row ? num(row[0]) : 0;
  }

  async publicVideoAt(publicSeq: number) {
    const [row] = await this.runner.rows('publicVideoAt', { seq: publicSeq });
    return row ? BigInt(row[0] as string) : undefined;
  }

  async setLike(video: bigint, user: bigint, liked: boolean, now: number) {
    const row = await this.runner.write(liked ? 'like' : 'unlike', { video, user, now });
    return { likeCount: num(row[0]), changed: num(row[1]) > 0 };
  }

  async addComment(video: bigint, user: bigint, comment: string, now: number) {
    const row = await this.runner.write('comment', { video, user, now, comment });
    return { commentId: String(row[0]), commentCount: num(row[1]) };
  }

  async newestComments(video: bigint, limit: number) {
    const rows = await this.runner.rows('newestComments', { video, limit });
    return rows.map(commentShape.fromCells);
  }

  async ownHidden(viewer: bigint, from: bigint, limit: number) {
    const rows = await this.runner.rows('ownHidden', { viewer, from, limit });
    return rows.map(feedVideoShape.fromCells);
  }

  async likedFrom(viewer: bigint, from: bigint) {
    const rows = await this.runner.rows('likedFrom', { viewer, from });
    return rows.map((row) => row[0] as string);
  }
}

/**
 * SQLite: statements prepared once on the file's one handle, run synchronously. Whoever calls
 * these must hold the handle (see `BrimvoDatabase`): outside a transaction of its own nobody
 * else's may be open on it, or they would join that one.
 */
export function sqliteHotQueries(handle: Database.Database): HotQueries {
  const named: Placeholder = (name) => `:${name}`;
  // Counts and times fit a double by far; ids are cast to text, so that all 64 bits survive.
  const prepare = (text: string) => handle.prepare(text).safeIntegers(false);
  const reads = Object.entries(queryTexts(named, 'sqlite')).map(
    ([name, text]) => [name, prepare(text()).raw(true)] as const,
  );
  const writes = Object.entries(writeTexts(named, 'sqlite')).map(([name, texts]) => {
    const [first, last] = texts().map(prepare);
    last.raw(true);
    const run = handle.transaction((values: Record<string, unknown>) => {
      first.run(values);
      const row = last.get(values) as Cell[] | undefined;
      if (!row) throw new Error(`no video ${String(values.video)}`);
      return row;
    });
    return [name, run] as const;
  });
  const read = Object.fromEntries(reads) as Record<ReadName, Database.Statement>;
  const write = Object.fromEntries(writes) as Record<WriteName, (typeof writes)[number][1]>;
  return new RunnerQueries({
    rows: (name, values) => read[name].all(values) as Cell[][],
    write: (name, values) => write[name].immediate(values),
  });
}

/** Builds each of `texts` with numbered placeholders, and the names of its values in order. */
function numbered<N extends string>(
  texts: (p: Placeholder) => Record<N, () => string | string[]>,
): Record<N, { text: string; names: string[] }> {
  let names: string[] = [];
  const built = texts((name) => {
    if (!names.includes(name)) names.push(name);
    return `$${names.indexOf(name) + 1}`;
  });
  const result = {} as Record<N, { text: string; names: string[] }>;
  for (const name of Object.keys(built) as N[]) {
    names = [];
    const text = built[name]();
    result[name] = { text: Array.isArray(text) ? text[0] : text, names };
  }
  return result;
}

/** What PostgreSQL sends as its values: ids and the like as decimal text. */
const pgValue = (value: unknown) => (typeof value === 'bigint' ? value.toString() : value);

/**
 * PostgreSQL: named statements on the pool, or the same texts on one transaction's connection
 * (Kysely's, whose rows come as objects: every column is named apart, so their values are the
 * row in order).
 */
export function postgresHotQueries(on: pg.Pool | Kysely<Tables> | Transaction<Tables>): HotQueries {
  const reads = numbered((p) => queryTexts(p, 'postgres'));
  const writes = numbered((p) => writeTexts(p, 'postgres'));
  const run = async (
    name: string,
    statement: { text: string; names: string[] },
    values: Record<string, unknown>,
  ): Promise<Cell[][]> => {
    const ordered = statement.names.map((key) => pgValue(values[key]));
    if ('query' in on) {
      const result = await on.query<Cell[]>({
        name: `brimvo_${name}`,
        text: statement.text,
        values: ordered,
        rowMode: 'array',
      });
      return result.rows;
    }
    const result = await on.executeQuery(CompiledQuery.raw(statement.text, ordered));
    return (result.rows as Record<string, Cell>[]).map((row) => Object.values(row));
  };
  return new RunnerQueries({
    rows: (name, values) => run(name, reads[name], values),
    async write(name, values) {
      const [row] = await run(name, writes[name], values);
      if (!row) throw new Error(`no video ${String(values.video)}`);
      return row;
    },
  });
}
