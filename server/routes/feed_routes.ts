import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { UserRow, VideoRow } from '../database/brimvo_database';
import { commentShape, feedVideoShape } from '../database/tables';
import { preferredEncoding, recordsAnswer } from '../feed/feed_page_cache';
import { bodyField, HttpFailure, parseId } from '../http/http_failure';
import { bearerUser, checkNamedUser } from '../http/request_auth';
import type { ServerContext } from '../server_context';

const noSuchVideo = 'Videon finns inte.';

/**
 * Text that shows nothing: white space, controls, and the characters Unicode says to draw as
 * nothing (zero-width spaces, joiners, fillers such as U+3164, variation selectors, tags), and
 * the braille blank, which reads as a space. Combining marks are drawn, so they are not blank.
 */
const blankText = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\u2800]*$/u;

/**
 * True for the empty string too, since the pattern may match nothing; a single visible character
 * makes it false.
 */
export function isBlank(text: string): boolean {
  return blankText.test(text);
}

export function registerFeedRoutes(app: FastifyInstance, context: ServerContext): void {
  const { database, events, settings, limits, feedCache } = context;

  /** The viewer of a read (the token's user, or a guest), within the address's read limit. */
  async function reader(request: FastifyRequest): Promise<UserRow | null> {
    await limits.readAttempt(request);
    const user = await bearerUser(request, context);
    checkNamedUser(user, bodyField(request, 'user_id'));
    return user;
  }

  /** The author of a write, within the user's write limit. */
  async function writer(request: FastifyRequest): Promise<UserRow> {
    const user = await limits.writer(request, context);
    checkNamedUser(user, bodyField(request, 'user_id'));
    return user;
  }

  /** A video the user may see: public ones and their own. */
  async function visibleVideo(request: FastifyRequest, viewer: UserRow | null): Promise<VideoRow> {
    const videoId = parseId(bodyField(request, 'video_id'));
    if (videoId === undefined) throw new HttpFailure(400, 'Ogiltigt video_id.');
    const video = await database.videoById(videoId);
    if (!video || (video.privacyType !== 'public' && video.userId !== viewer?.id)) {
      throw new HttpFailure(404, noSuchVideo);
    }
    return video;
  }

  app.post('/backend/showVideos.php', async (request, reply) => {
    const viewer = await reader(request);
    const viewerId = viewer?.id ?? '0';
    const page = Math.min(Number(parseId(bodyField(request, 'pageCount')) ?? 0), 1_000_000);
    const size = settings.feedPageSize;
    const answer = async () => {
      const rows = await database.feed(viewerId, size, page * size);
      return recordsAnswer(rows.map(feedVideoShape.answer));
    };
    reply.type('application/json; charset=utf-8');
    // The first page is the one every opening of the app asks for: its bytes, compressed ones
    // included, are kept until a write changes it.
    if (page > 0 || !feedCache) return reply.send(await answer());
    const cached = await feedCache.page(viewerId);
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    // Beside what CORS may have named already.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(cached.encoded(encoding));
  });

  function likeRoute(liked: boolean) {
    return async (request: FastifyRequest) => {
      const user = await writer(request);
      const video = await visibleVideo(request, user);
      const { likeCount, changed } = await database.setLike(video.id, user.id, liked);
      if (changed && liked && video.userId !== user.id) {
        events.publish(video.userId, 'video.like', {
          videoId: String(video.id),
          userId: String(user.id),
          username: user.username,
          likeCount,
        });
      }
      return { error: false, error_msg: '', like_count: likeCount, liked: liked ? 1 : 0 };
    };
  }

  app.post('/backend/addVideoLike.php', likeRoute(true));
  app.post('/backend/removeVideoLike.php', likeRoute(false));

  app.post('/backend/showVideoComments.php', async (request, reply) => {
    const viewer = await reader(request);
    const video = await visibleVideo(request, viewer);
    const comments = await database.commentsOfVideo(video.id, settings.commentPageSize);
    reply.type('application/json; charset=utf-8');
    return reply.send(recordsAnswer(comments.map(commentShape.answer)));
  });

  app.post('/backend/addComment.php', async (request) => {
    const user = await writer(request);
    const video = await visibleVideo(request, user);
    const comment = bodyField(request, 'comment');
    if (comment === undefined || isBlank(comment)) {
      throw new HttpFailure(400, 'Kommentaren är tom.');
    }
    if ([...comment].length > settings.maxCommentChars) {
      throw new HttpFailure(400, `Kommentaren får vara högst ${settings.maxCommentChars} tecken.`);
    }
    if (!video.allowComments) throw new HttpFailure(403, 'Kommentarer är avstängda för videon.');
    const { commentId, commentCount } = await database.addComment(video.id, user.id, comment);
    if (video.userId !== user.id) {
      events.publish(video.userId, 'video.comment', {
        videoId: String(video.id),
        commentId: String(commentId),
        userId: String(user.id),
        username: user.username,
        commentCount,
      });
    }
    return {
      error: false,
      error_msg: '',
      comment_id: String(commentId),
      comment_count: commentCount,
    };
  });
}
