import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

export type UserRow = {
  id: number;
  issuer: string;
  subject: string;
  username: string;
  email: string | null;
  avatarUrl: string | null;
};

export type VideoRow = {
  id: number;
  userId: number;
  fileName: string;
  description: string;
  privacyType: string;
  allowComments: number;
  allowDuet: number;
  isLive: number;
  likeCount: number;
  commentCount: number;
  createdAt: number;
};

export type FeedVideoRow = VideoRow & { username: string; liked: number };

export type CommentRow = {
  id: number;
  videoId: number;
  userId: number;
  username: string;
  comment: string;
  createdAt: number;
};

export type NewVideo = {
  userId: number;
  fileName: string;
  sizeBytes?: number;
  description: string;
  privacyType: 'public' | 'private';
  allowComments: boolean;
  allowDuet: boolean;
  createdAt?: number;
};

/** Each entry moves the schema one version up; entries are never edited once released. */
export const migrations: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     issuer TEXT NOT NULL,
     subject TEXT NOT NULL,
     username TEXT NOT NULL,
     email TEXT,
     avatar_url TEXT,
     created_at INTEGER NOT NULL,
     UNIQUE (issuer, subject)
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_by_expiry ON sessions (expires_at);
   CREATE TABLE videos (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     file_name TEXT NOT NULL UNIQUE,
     description TEXT NOT NULL,
     privacy_type TEXT NOT NULL,
     allow_comments INTEGER NOT NULL,
     allow_duet INTEGER NOT NULL,
     is_live INTEGER NOT NULL DEFAULT 0,
     like_count INTEGER NOT NULL DEFAULT 0,
     comment_count INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX videos_by_user ON videos (user_id, id);
   CREATE TABLE likes (
     video_id INTEGER NOT NULL REFERENCES videos (id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (video_id, user_id)
   ) WITHOUT ROWID;
   CREATE TABLE comments (
     id INTEGER PRIMARY KEY,
     video_id INTEGER NOT NULL REFERENCES videos (id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     comment TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX comments_by_video ON comments (video_id, id);`,
  // Sessions remember the issuer that signed the user in, so that development sessions can be
  // refused while development sign-in is off; uploads keep their size for the daily quota; and
  // the user columns get the indexes deleting a user needs.
  `ALTER TABLE sessions ADD COLUMN issuer TEXT NOT NULL DEFAULT '';
   UPDATE sessions SET issuer = (SELECT u.issuer FROM users u WHERE u.id = sessions.user_id);
   ALTER TABLE videos ADD COLUMN size_bytes INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX sessions_by_user ON sessions (user_id);
   CREATE INDEX likes_by_user ON likes (user_id);
   CREATE INDEX comments_by_user ON comments (user_id);
   CREATE INDEX videos_by_user_time ON videos (user_id, created_at);`,
  // Each video carries its place, oldest first (1, 2, ...), among the public videos, or, when it
  // is not public, among its owner's videos that are not; the triggers keep both dense whatever
  // is added, removed or changed. A feed page then finds its first video through the indexes
  // instead of counting its way there with an OFFSET.
  `ALTER TABLE videos ADD COLUMN public_seq INTEGER;
   ALTER TABLE videos ADD COLUMN hidden_seq INTEGER;
   UPDATE videos SET public_seq = ranked.seq
     FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS seq
           FROM videos WHERE privacy_type = 'public') AS ranked
     WHERE videos.id = ranked.id;
   UPDATE videos SET hidden_seq = ranked.seq
     FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS seq
           FROM videos WHERE privacy_type <> 'public') AS ranked
     WHERE videos.id = ranked.id;
   CREATE INDEX videos_by_public_seq ON videos (public_seq) WHERE public_seq IS NOT NULL;
   CREATE INDEX videos_public_by_id ON videos (id, public_seq) WHERE public_seq IS NOT NULL;
   CREATE INDEX videos_by_hidden_seq ON videos (user_id, hidden_seq)
     WHERE hidden_seq IS NOT NULL;
   CREATE INDEX videos_hidden_by_id ON videos (user_id, id, hidden_seq)
     WHERE hidden_seq IS NOT NULL;
   CREATE TRIGGER videos_place_insert AFTER INSERT ON videos
   BEGIN
     UPDATE videos SET public_seq = public_seq + 1
       WHERE NEW.privacy_type = 'public' AND id > NEW.id AND public_seq IS NOT NULL;
     UPDATE videos SET hidden_seq = hidden_seq + 1
       WHERE NEW.privacy_type <> 'public' AND user_id = NEW.user_id AND id > NEW.id
         AND hidden_seq IS NOT NULL;
     UPDATE videos SET
       public_seq = CASE WHEN NEW.privacy_type = 'public' THEN 1 + COALESCE((
         SELECT p.public_seq FROM videos p WHERE p.id < NEW.id AND p.public_seq IS NOT NULL
         ORDER BY p.id DESC LIMIT 1), 0) END,
       hidden_seq = CASE WHEN NEW.privacy_type <> 'public' THEN 1 + COALESCE((
         SELECT h.hidden_seq FROM videos h WHERE h.user_id = NEW.user_id AND h.id < NEW.id
           AND h.hidden_seq IS NOT NULL ORDER BY h.id DESC LIMIT 1), 0) END
       WHERE id = NEW.id;
   END;
   CREATE TRIGGER videos_place_delete AFTER DELETE ON videos
   BEGIN
     UPDATE videos SET public_seq = public_seq - 1
       WHERE OLD.public_seq IS NOT NULL AND id > OLD.id AND public_seq IS NOT NULL;
     UPDATE videos SET hidden_seq = hidden_seq - 1
       WHERE OLD.hidden_seq IS NOT NULL AND user_id = OLD.user_id AND id > OLD.id
         AND hidden_seq IS NOT NULL;
   END;
   CREATE TRIGGER videos_place_update AFTER UPDATE OF id, user_id, privacy_type ON videos
   BEGIN
     UPDATE videos SET public_seq = NULL, hidden_seq = NULL WHERE id = NEW.id;
     UPDATE videos SET public_seq = public_seq - 1
       WHERE OLD.public_seq IS NOT NULL AND id > OLD.id AND public_seq IS NOT NULL;
     UPDATE videos SET hidden_seq = hidden_seq - 1
       WHERE OLD.hidden_seq IS NOT NULL AND user_id = OLD.user_id AND id > OLD.id
         AND hidden_seq IS NOT NULL;
     UPDATE videos SET public_seq = public_seq + 1
       WHERE NEW.privacy_type = 'public' AND id > NEW.id AND public_seq IS NOT NULL;
     UPDATE videos SET hidden_seq = hidden_seq + 1
       WHERE NEW.privacy_type <> 'public' AND user_id = NEW.user_id AND id > NEW.id
         AND hidden_seq IS NOT NULL;
     UPDATE videos SET
       public_seq = CASE WHEN NEW.privacy_type = 'public' THEN 1 + COALESCE((
         SELECT p.public_seq FROM videos p WHERE p.id < NEW.id AND p.public_seq IS NOT NULL
         ORDER BY p.id DESC LIMIT 1), 0) END,
       hidden_seq = CASE WHEN NEW.privacy_type <> 'public' THEN 1 + COALESCE((
         SELECT h.hidden_seq FROM videos h WHERE h.user_id = NEW.user_id AND h.id < NEW.id
           AND h.hidden_seq IS NOT NULL ORDER BY h.id DESC LIMIT 1), 0) END
       WHERE id = NEW.id;
   END;`,
];

export const schemaVersion = migrations.length;

export function hashAccessToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const userColumns = 'id, issuer, subject, username, email, avatar_url AS avatarUrl';
const videoColumns = `v.id, v.user_id AS userId, v.file_name AS fileName, v.description,
  v.privacy_type AS privacyType, v.allow_comments AS allowComments, v.allow_duet AS allowDuet,
  v.is_live AS isLive, v.like_count AS likeCount, v.comment_count AS commentCount,
  v.created_at AS createdAt`;

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

function prepareStatements(db: Database.Database) {
  return {
    upsertUser: db.prepare<[string, string, string, string | null, string | null, number], UserRow>(
      `INSERT INTO users (issuer, subject, username, email, avatar_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (issuer, subject) DO UPDATE SET
         username = excluded.username, email = excluded.email, avatar_url = excluded.avatar_url
       RETURNING ${userColumns}`,
    ),
    userById: db.prepare<[number], UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`),
    countUsers: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    insertSession: db.prepare<[string, number, number, number]>(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, issuer)
       SELECT ?, id, ?, ?, issuer FROM users WHERE id = ?`,
    ),
    sessionUser: db.prepare<[string, number], UserRow & { sessionIssuer: string }>(
      `SELECT u.id, u.issuer, u.subject, u.username, u.email, u.avatar_url AS avatarUrl,
         s.issuer AS sessionIssuer
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    deleteExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    insertVideo: db.prepare<
      [number, string, string, string, number, number, number, number],
      { id: number }
    >(
      `INSERT INTO videos (user_id, file_name, description, privacy_type, allow_comments,
         allow_duet, created_at, size_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ),
    videoById: db.prepare<[number], VideoRow>(
      `SELECT ${videoColumns} FROM videos v WHERE v.id = ?`,
    ),
    privacyOfFile: db.prepare<[string], { privacyType: string }>(
      'SELECT privacy_type AS privacyType FROM videos WHERE file_name = ?',
    ),
    fileNames: db.prepare<[], { fileName: string }>('SELECT file_name AS fileName FROM videos'),
    uploadsSince: db.prepare<[number, number], { count: number; bytes: number }>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(size_bytes), 0) AS bytes
       FROM videos WHERE user_id = ? AND created_at > ?`,
    ),
    // The unary plus keeps SQLite walking the primary key newest first, which needs no sort; the
    // walk starts at the page's first video, found by feedTop.
    feedFrom: db.prepare<[{ viewer: number; limit: number; top: number }], FeedVideoRow>(
      `SELECT ${videoColumns}, u.username,
         EXISTS (SELECT 1 FROM likes l WHERE l.video_id = v.id AND l.user_id = @viewer) AS liked
       FROM videos v JOIN users u ON u.id = v.user_id
       WHERE v.id <= @top AND (+v.privacy_type = 'public' OR +v.user_id = @viewer)
       ORDER BY v.id DESC LIMIT @limit`,
    ),
    publicCount: db.prepare<[], { n: number | null }>(
      'SELECT MAX(public_seq) AS n FROM videos WHERE public_seq IS NOT NULL',
    ),
    publicIdAt: db.prepare<[number], { id: number }>(
      'SELECT id FROM videos WHERE public_seq = ? AND public_seq IS NOT NULL',
    ),
    publicSeqBelow: db.prepare<[number], { seq: number }>(
      `SELECT public_seq AS seq FROM videos WHERE id < ? AND public_seq IS NOT NULL
       ORDER BY id DESC LIMIT 1`,
    ),
    hiddenCount: db.prepare<[number], { n: number | null }>(
      'SELECT MAX(hidden_seq) AS n FROM videos WHERE user_id = ? AND hidden_seq IS NOT NULL',
    ),
    hiddenIdAt: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM videos WHERE user_id = ? AND hidden_seq = ? AND hidden_seq IS NOT NULL',
    ),
    insertLike: db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO likes (video_id, user_id, created_at) VALUES (?, ?, ?)',
    ),
    deleteLike: db.prepare<[number, number]>(
      'DELETE FROM likes WHERE video_id = ? AND user_id = ?',
    ),
    addLikeCount: db.prepare<[number, number], { likeCount: number }>(
      'UPDATE videos SET like_count = like_count + ? WHERE id = ? RETURNING like_count AS likeCount',
    ),
    insertComment: db.prepare<[number, number, string, number], { id: number }>(
      'INSERT INTO comments (video_id, user_id, comment, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    ),
    addCommentCount: db.prepare<[number], { commentCount: number }>(
      `UPDATE videos SET comment_count = comment_count + 1 WHERE id = ?
       RETURNING comment_count AS commentCount`,
    ),
    // The newest ones through the index, handed out oldest first as the sheet lists them.
    commentsOfVideo: db.prepare<[number, number], CommentRow>(
      `SELECT * FROM (
         SELECT c.id, c.video_id AS videoId, c.user_id AS userId, u.username, c.comment,
           c.created_at AS createdAt
         FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.video_id = ? ORDER BY c.id DESC LIMIT ?
       ) ORDER BY id`,
    ),
    countRows: {
      users: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      sessions: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sessions'),
      videos: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM videos'),
      likes: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM likes'),
      comments: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM comments'),
    },
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/** The one SQLite file of the server. Every statement is prepared once, here. */
export class BrimvoDatabase {
  private readonly db: Database.Database;
  private readonly statements: Statements;

  constructor(fileName: string) {
    this.db = new Database(fileName);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.statements = prepareStatements(this.db);
  }

  get schemaVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  upsertUser(user: Omit<UserRow, 'id'>): UserRow {
    return this.statements.upsertUser.get(
      user.issuer,
      user.subject,
      user.username,
      user.email,
      user.avatarUrl,
      Date.now(),
    )!;
  }

  userById(id: number): UserRow | undefined {
    return this.statements.userById.get(id);
  }

  isEmpty(): boolean {
    return this.statements.countUsers.get()!.n === 0;
  }

  /**
   * Stores only the hash, so that a copy of the database file cannot be used to sign in. The
   * session keeps the issuer its user signed in through.
   */
  createSession(userId: number, token: string, ttlSeconds: number): number {
    const now = Date.now();
    const expiresAt = now + ttlSeconds * 1000;
    this.statements.deleteExpiredSessions.run(now);
    this.statements.insertSession.run(hashAccessToken(token), now, expiresAt, userId);
    return expiresAt;
  }

  /** The user of a live session, with the issuer the session was created through. */
  sessionForAccessToken(token: string): { user: UserRow; issuer: string } | undefined {
    const row = this.statements.sessionUser.get(hashAccessToken(token), Date.now());
    if (!row) return undefined;
    const { sessionIssuer, ...user } = row;
    return { user, issuer: sessionIssuer };
  }

  /** Ends the session of this token at once; a token of no session changes nothing. */
  revokeSession(token: string): void {
    this.statements.deleteSession.run(hashAccessToken(token));
  }

  insertVideo(video: NewVideo): number {
    return this.statements.insertVideo.get(
      video.userId,
      video.fileName,
      video.description,
      video.privacyType,
      video.allowComments ? 1 : 0,
      video.allowDuet ? 1 : 0,
      video.createdAt ?? Date.now(),
      video.sizeBytes ?? 0,
    )!.id;
  }

  /** The privacy of the video stored under this file name, or undefined when none is. */
  privacyOfFile(fileName: string): string | undefined {
    return this.statements.privacyOfFile.get(fileName)?.privacyType;
  }

  /** Every file name a video row holds. */
  fileNames(): Set<string> {
    return new Set(this.statements.fileNames.all().map((row) => row.fileName));
  }

  /** How many videos, and how many bytes, the user added after the given time. */
  uploadsSince(userId: number, since: number): { count: number; bytes: number } {
    return this.statements.uploadsSince.get(userId, since)!;
  }

  videoById(id: number): VideoRow | undefined {
    return this.statements.videoById.get(id);
  }

  /**
   * Public videos and the viewer's own, newest first, from the `offset`-th on; viewer 0 is a
   * guest. Any page costs about what the first one does, and one past the end costs nothing.
   */
  feed(viewerId: number, limit: number, offset: number): FeedVideoRow[] {
    return this.transaction(() => {
      const top = this.feedTop(viewerId, offset);
      return top === undefined
        ? []
        : this.statements.feedFrom.all({ viewer: viewerId, limit, top });
    });
  }

  /**
   * The id of the video at `offset` in the viewer's feed, or undefined past its end. The feed is
   * the public videos with the viewer's own other videos in between; each knows its place in its
   * own list, so a binary search over the viewer's finds how many come before the offset.
   */
  private feedTop(viewerId: number, offset: number): number | undefined {
    const s = this.statements;
    const publicCount = s.publicCount.get()?.n ?? 0;
    const ownCount = viewerId > 0 ? (s.hiddenCount.get(viewerId)?.n ?? 0) : 0;
    /** The feed place of the viewer's k-th newest video that is not public. */
    const placeOfOwn = (k: number): { id: number; place: number } => {
      const id = s.hiddenIdAt.get(viewerId, ownCount - k)!.id;
      return { id, place: publicCount - (s.publicSeqBelow.get(id)?.seq ?? 0) + k };
    };
    let low = 0;
    let high = ownCount;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (placeOfOwn(middle).place < offset) low = middle + 1;
      else high = middle;
    }
    // `low` of the viewer's own come before the offset; the one there may be the next of them.
    if (low < ownCount) {
      const next = placeOfOwn(low);
      if (next.place === offset) return next.id;
    }
    const seq = publicCount - (offset - low);
    return seq >= 1 ? s.publicIdAt.get(seq)?.id : undefined;
  }

  /** Returns the new count and whether this call changed anything. */
  setLike(
    videoId: number,
    userId: number,
    liked: boolean,
  ): { likeCount: number; changed: boolean } {
    return this.transaction(() => {
      const changed = liked
        ? this.statements.insertLike.run(videoId, userId, Date.now()).changes > 0
        : this.statements.deleteLike.run(videoId, userId).changes > 0;
      const delta = changed ? (liked ? 1 : -1) : 0;
      const { likeCount } = this.statements.addLikeCount.get(delta, videoId)!;
      return { likeCount, changed };
    });
  }

  addComment(
    videoId: number,
    userId: number,
    comment: string,
  ): { commentId: number; commentCount: number } {
    return this.transaction(() => {
      const commentId = this.statements.insertComment.get(videoId, userId, comment, Date.now())!.id;
      const { commentCount } = this.statements.addCommentCount.get(videoId)!;
      return { commentId, commentCount };
    });
  }

  /** The newest `limit` comments of the video, oldest of them first. */
  commentsOfVideo(videoId: number, limit = 100): CommentRow[] {
    return this.statements.commentsOfVideo.all(videoId, limit);
  }

  /** Row counts, for tests and the benchmark. */
  counts(): Record<'users' | 'sessions' | 'videos' | 'likes' | 'comments', number> {
    const c = this.statements.countRows;
    return {
      users: c.users.get()!.n,
      sessions: c.sessions.get()!.n,
      videos: c.videos.get()!.n,
      likes: c.likes.get()!.n,
      comments: c.comments.get()!.n,
    };
  }
}
