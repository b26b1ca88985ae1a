// The floor the backend is measured against: the least a Fastify server on better-sqlite3 does
// to answer the same feed page, like and comment list from the same SQLite file. Prepared
// statements with their rows read as arrays, a session check by token hash, the same page-0
// query, the same records built by one object literal each, JSON.stringify. No limits, hooks,
// cache or compression. Its answers are the backend's, byte for byte.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createHash } from 'node:crypto';

/**
 * Runs as a child process: its parent passes a FloorServerData as JSON in the first argument and
 * gets the server's address back as a message. startFloor opens the database, prepares the
 * statements once and registers the routes, which share that one connection. A request's form body
 * is parsed, its bearer token turned into a user id, and a prepared statement run. better-sqlite3
 * is synchronous, so a handler holds the event loop from its query to its answer, and no other
 * request's statements come between.
 */
export type FloorServerData = { sqliteFile: string };

/** A feed row as an array: id, user id, file, description, likes, comments, live, allow
 * comments, allow duet, privacy, created, username, liked. */
type FeedRow = [
  number,
  number,
  string,
  string,
  number,
  number,
  number,
  number,
  number,
  string,
  number,
  string,
  number,
];

/** A comment row: id, video id, user id, username, comment, created. */
type CommentRow = [number, number, number, string, string, number];

async function startFloor(data: FloorServerData): Promise<string> {
  const db = new Database(data.sqliteFile);
  db.pragma('journal_mode = WAL');
  // A write that finds the file locked by another connection waits up to five seconds before it
  // fails.
  db.pragma('busy_timeout = 5000');
  // pluck() makes get() return the bare user id, or undefined when no session matches or it has
  // run out.
  const session = db
    .prepare(
      `SELECT u.id FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .pluck();
  // The parameters are the viewer (for liked), the viewer again (for their own videos), the page
  // size and the offset. The unary plus keeps SQLite from using an index on those two columns, so
  // it can walk the ids downward and stop at the limit.
  const feed = db
    .prepare(
      `SELECT v.id, v.user_id, v.file_name, v.description, v.like_count, v.comment_count,
         v.is_live, v.allow_comments, v.allow_duet, v.privacy_type, v.created_at, u.username,
         EXISTS (SELECT 1 FROM likes l WHERE l.video_id = v.id AND l.user_id = ?)
       FROM videos v JOIN users u ON u.id = v.user_id
       WHERE (+v.privacy_type = 'public' OR +v.user_id = ?)
       ORDER BY v.id DESC LIMIT ? OFFSET ?`,
    )
    .raw();
  const insertLike = db.prepare(
    'INSERT INTO likes (video_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteLike = db.prepare('DELETE FROM likes WHERE video_id = ? AND user_id = ?');
  const addToCount = db
    .prepare('UPDATE videos SET like_count = like_count + ? WHERE id = ? RETURNING like_count')
    .pluck();
  // The like and the count change together or not at all. The count moves only if a row did: a
  // second like by the same user that hits the conflict clause changes 0 rows, so delta is 0 and
  // the update merely returns the present count.
  const setLike = db.transaction((videoId: number, userId: number, liked: boolean) => {
    const changed = liked
      ? insertLike.run(videoId, userId, Date.now()).changes
      : deleteLike.run(videoId, userId).changes;
    const delta = changed > 0 ? (liked ? 1 : -1) : 0;
    return addToCount.get(delta, videoId) as number;
  });
  // Picks the newest 100 comments, newest first; the route turns them round.
  const comments = db
    .prepare(
      `SELECT c.id, c.video_id, c.user_id, u.username, c.comment, c.created_at
       FROM comments c JOIN users u ON u.id = c.user_id
       WHERE c.video_id = ? ORDER BY c.id DESC LIMIT 100`,
    )
    .raw();

  const app = Fastify({ logger: false });
  // Fastify itself parses only JSON and plain text, and would refuse a form post with 415. A field
  // sent twice keeps its last value.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // The table holds token hashes, so the token is hashed before the lookup.
  const viewerOf = (authorization: string | undefined) => {
    const token = authorization?.slice('Bearer '.length) ?? '';
    const hash = createHash('sha256').update(token, 'utf8').digest('hex');
    return session.get(hash, Date.now()) as number | undefined;
  };

  app.post('/backend/showVideos.php', (request, reply) => {
    const viewer = viewerOf(request.headers.authorization);
    // Without a session the viewer is 0, which gives public videos only and nothing liked, as long
    // as no user has id 0.
    const viewerId = viewer ?? 0;
    // A missing or non-numeric page becomes 0; page 2 skips 200 rows.
    const page = Number((request.body as Record<string, string>).pageCount ?? 0) || 0;
    const rows = feed.all(viewerId, viewerId, 100, page * 100) as FeedRow[];
    // The indexes follow the column order of the feed's SELECT, so the two must change together.
    // The order of the keys is the order in the answer's bytes.
    const records = rows.map((video) => ({
      id: String(video[0]),
      user_id: String(video[1]),
      video: `recorded/${video[2]}`,
      description: video[3],
      like_count: video[4],
      comment_count: video[5],
      is_live: video[6],
      allow_comments: video[7],
      allow_duet: video[8],
      privacy_type: video[9],
      created: new Date(video[10]).toISOString(),
      username: video[11],
      name: video[11],
      liked: video[12] ? 1 : 0,
    }));
    reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ error: false, error_msg: '', records }));
  });

  // Registers one of the two like routes; the flag picks both the path and what setLike does.
  const likeRoute = (liked: boolean) =>
    app.post(
      liked ? '/backend/addVideoLike.php' : '/backend/removeVideoLike.php',
      (request, reply) => {
        const viewer = viewerOf(request.headers.authorization);
        if (!viewer) return reply.status(401).send({ error: true, error_msg: 'no session' });
        const videoId = Number((request.body as Record<string, string>).video_id);
        const likeCount = setLike(videoId, viewer, liked);
        reply
          .type('application/json; charset=utf-8')
          .send(
            JSON.stringify({ error: false, error_msg: '', like_count: likeCount, liked: +liked }),
          );
      },
    );
  likeRoute(true);
  likeRoute(false);

  const insertComment = db
    .prepare(
      `INSERT INTO comments (video_id, user_id, comment, created_at) VALUES (?, ?, ?, ?)
       RETURNING id`,
    )
    .pluck();
  const countComment = db
    .prepare(
      'UPDATE videos SET comment_count = comment_count + 1 WHERE id = ? RETURNING comment_count',
    )
    .pluck();
  // One transaction, so a comment is not stored without its video's count going up.
  const addComment = db.transaction((videoId: number, userId: number, text: string) => {
    const id = insertComment.get(videoId, userId, text, Date.now()) as number;
    return { id, count: countComment.get(videoId) as number };
  });
  app.post('/backend/addComment.php', (request, reply) => {
    const viewer = viewerOf(request.headers.authorization);
    if (!viewer) return reply.status(401).send({ error: true, error_msg: 'no session' });
    const body = request.body as Record<string, string>;
    const { id, count } = addComment(Number(body.video_id), viewer, body.comment ?? '');
    reply.type('application/json; charset=utf-8').send(
      JSON.stringify({
        error: false,
        error_msg: '',
        comment_id: String(id),
        comment_count: count,
      }),
    );
  });

  app.post('/backend/showVideoComments.php', (request, reply) => {
    // The result is not used: the list is answered with or without a session, but each request
    // still pays for the hash and the lookup.
    viewerOf(request.headers.authorization);
    const videoId = Number((request.body as Record<string, string>).video_id);
    // Back to oldest first, among the newest 100.
    const rows = (comments.all(videoId) as CommentRow[]).reverse();
    const records = rows.map((comment) => ({
      id: String(comment[0]),
      video_id: String(comment[1]),
      user_id: String(comment[2]),
      username: comment[3],
      name: comment[3],
      comment: comment[4],
      created: new Date(comment[5]).toISOString(),
    }));
    reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ error: false, error_msg: '', records }));
  });

  // Port 0 lets the system pick a free port; the promise gives the full address.
  return app.listen({ host: '127.0.0.1', port: 0 });
}

const send = process.send?.bind(process);
// process.send exists only in a child with a message channel, so a plain import starts no server.
if (send && process.argv[2]) {
  startFloor(JSON.parse(process.argv[2]) as FloorServerData).then((url) => send({ url }));
}
