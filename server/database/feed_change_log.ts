import type { DatabaseEngine } from './tables';

/** What a committed change a feed page can show did, as the page cache reads it. */
export type FeedChange = {
  /**
   * - `like`: a like of `videoId` by `userId` came or went (that user's flag, and a `row`);
   * - `row`: what `videoId`'s row shows changed (its counts, its text), not where it is listed;
   * - `video`: a video of `userId` came, went, or turned public or private: which videos a
   *   page lists;
   * - `user`: the user's name, which every page shows beside their videos.
   */
  kind: 'like' | 'row' | 'video' | 'user';
  videoId: string | null;
  userId: string | null;
};

/**
 * SQLite: the table and triggers of the log. A trigger runs inside the writing transaction, so
 * the log holds a change exactly when it has committed, in the order of the commits (one writer
 * at a time; AUTOINCREMENT never gives a number twice), whoever made it: this process, another
 * worker on the file, or an operator. PostgreSQL's writers commit side by side, so numbers
 * taken in a transaction are not in commit order there: its instances share the log through
 * the coordination instead, each writer appending after its commit.
 */
export function feedChangeLog(engine: DatabaseEngine): string {
  if (engine === 'postgres') return '';
  const log = (kind: string, video: string, user: string) =>
    `INSERT INTO feed_changes (kind, video_id, user_id) VALUES (${kind}, ${video}, ${user});`;
  return `CREATE TABLE feed_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  video_id INTEGER,
  user_id INTEGER
);
CREATE TRIGGER feed_like_added AFTER INSERT ON likes
BEGIN ${log("'like'", 'NEW.video_id', 'NEW.user_id')} END;
CREATE TRIGGER feed_like_removed AFTER DELETE ON likes
BEGIN ${log("'like'", 'OLD.video_id', 'OLD.user_id')} END;
CREATE TRIGGER feed_video_added AFTER INSERT ON videos
BEGIN ${log("'video'", 'NEW.id', 'NEW.user_id')} END;
CREATE TRIGGER feed_video_removed AFTER DELETE ON videos
BEGIN ${log("'video'", 'OLD.id', 'OLD.user_id')} END;
-- The places (video_places.ts) move with the lists; the change that moved them is logged.
CREATE TRIGGER feed_video_changed AFTER UPDATE ON videos
WHEN OLD.public_seq IS NEW.public_seq AND OLD.hidden_seq IS NEW.hidden_seq
BEGIN
  ${log(
    `CASE WHEN OLD.privacy_type IS NOT NEW.privacy_type OR OLD.user_id IS NOT NEW.user_id
      OR OLD.id IS NOT NEW.id THEN 'video' ELSE 'row' END`,
    'NEW.id',
    'NEW.user_id',
  )}
  INSERT INTO feed_changes (kind, video_id, user_id)
    SELECT 'video', OLD.id, OLD.user_id WHERE OLD.user_id IS NOT NEW.user_id OR OLD.id IS NOT NEW.id;
END;
CREATE TRIGGER feed_user_renamed AFTER UPDATE OF username ON users
WHEN OLD.username IS NOT NEW.username
BEGIN ${log("'user'", 'NULL', 'NEW.id')} END;`;
}
