// The floor the backend is measured against: the least a Fastify server on better-sqlite3 does
// to answer the same feed page, like and comment list from the same SQLite file. Prepared
// statements, a session check by token hash, the same page-0 query, the same records built by
// one object literal each, JSON.stringify. No limits, hooks, cache or compression.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createHash } from 'node:crypto';

export type FloorServerData = { sqliteFile: string };

type FeedRow = {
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
  username: string;
  liked: number;
};

type CommentRow = {
  id: number;
  videoId: number;
  userId: number;
  username: string;
  comment: string;
  createdAt: number;
};

async function startFloor(data: FloorServerData): Promise<string> {
  const db = new Database(data.sqliteFile);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const session = db.prepare(
    `SELECT u.id, u.username FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const feed = db.prepare(
    `SELECT v.id, v.user_id AS userId, v.file_name AS fileName, v.description,
       v.privacy_type AS privacyType, v.allow_comments AS allowComments,
       v.allow_duet AS allowDuet, v.is_live AS isLive, v.like_count AS likeCount,
       v.comment_count AS commentCount, v.created_at AS createdAt, u.username,
       EXISTS (SELECT 1 FROM likes l WHERE l.video_id = v.id AND l.user_id = ?) AS liked
     FROM videos v JOIN users u ON u.id = v.user_id
     WHERE (+v.privacy_type = 'public' OR +v.user_id = ?)
     ORDER BY v.id DESC LIMIT ?`,
  );
  const insertLike = db.prepare(
    'INSERT INTO likes (video_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteLike = db.prepare('DELETE FROM likes WHERE video_id = ? AND user_id = ?');
  const addToCount = db.prepare(
    'UPDATE videos SET like_count = like_count + ? WHERE id = ? RETURNING like_count AS n',
  );
  const setLike = db.transaction((videoId: number, userId: number, liked: boolean) => {
    const changed = liked
      ? insertLike.run(videoId, userId, Date.now()).changes
      : deleteLike.run(videoId, userId).changes;
    const delta = changed > 0 ? (liked ? 1 : -1) : 0;
    return (addToCount.get(delta, videoId) as { n: number }).n;
  });
  const comments = db.prepare(
    `SELECT c.id, c.video_id AS videoId, c.user_id AS userId, u.username, c.comment,
       c.created_at AS createdAt
     FROM comments c JOIN users u ON u.id = c.user_id
     WHERE c.video_id = ? ORDER BY c.id DESC LIMIT 100`,
  );

  const app = Fastify({ logger: false });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  const viewerOf = (authorization: string | undefined) => {
    const token = authorization?.slice('Bearer '.length) ?? '';
    const hash = createHash('sha256').update(token, 'utf8').digest('hex');
    return session.get(hash, Date.now()) as { id: number; username: string } | undefined;
  };

  app.post('/backend/showVideos.php', (request, reply) => {
    const viewer = viewerOf(request.headers.authorization);
    const viewerId = viewer?.id ?? 0;
    const rows = feed.all(viewerId, viewerId, 100) as FeedRow[];
    const records = rows.map((video) => ({
      id: String(video.id),
      user_id: String(video.userId),
      video: `recorded/${video.fileName}`,
      username: video.username,
      name: video.username,
      description: video.description,
      like_count: video.likeCount,
      comment_count: video.commentCount,
      is_live: video.isLive,
      liked: video.liked ? 1 : 0,
      allow_comments: video.allowComments,
      allow_duet: video.allowDuet,
      privacy_type: video.privacyType,
      created: new Date(video.createdAt).toISOString(),
    }));
    reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ error: false, error_msg: '', records }));
  });

  const likeRoute = (liked: boolean) =>
    app.post(
      liked ? '/backend/addVideoLike.php' : '/backend/removeVideoLike.php',
      (request, reply) => {
        const viewer = viewerOf(request.headers.authorization);
        if (!viewer) return reply.status(401).send({ error: true, error_msg: 'no session' });
        const videoId = Number((request.body as Record<string, string>).video_id);
        const likeCount = setLike(videoId, viewer.id, liked);
        reply
          .type('application/json; charset=utf-8')
          .send(
            JSON.stringify({ error: false, error_msg: '', like_count: likeCount, liked: +liked }),
          );
      },
    );
  likeRoute(true);
  likeRoute(false);

  app.post('/backend/showVideoComments.php', (request, reply) => {
    viewerOf(request.headers.authorization);
    const videoId = Number((request.body as Record<string, string>).video_id);
    const rows = (comments.all(videoId) as CommentRow[]).reverse();
    const records = rows.map((comment) => ({
      id: String(comment.id),
      video_id: String(comment.videoId),
      user_id: String(comment.userId),
      username: comment.username,
      name: comment.username,
      comment: comment.comment,
      created: new Date(comment.createdAt).toISOString(),
    }));
    reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ error: false, error_msg: '', records }));
  });

  return app.listen({ host: '127.0.0.1', port: 0 });
}

const send = process.send?.bind(process);
if (send && process.argv[2]) {
  startFloor(JSON.parse(process.argv[2]) as FloorServerData).then((url) => send({ url }));
}
