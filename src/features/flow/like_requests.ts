import { AppException } from '../../core/errors/failure_text';
import { postFeedForm, type FeedFetch, type FeedReply } from './feed_requests';
import { isJsonObject, jsonText } from './models/feed_json';
import type { FeedVideo } from './models/feed_video';

export const likeFailedMessage = 'Kunde inte uppdatera like.';

/**
 * The failure a "/backend/" reply stands for, if any: success is a status below 400 with a JSON
 * object whose "error" is not true. Otherwise the object's "error_msg", or `fallback`.
 */
export function feedReplyFailure(reply: FeedReply, fallback: string): AppException | undefined {
  const { status, json } = reply;
  if (isJsonObject(json) && status < 400 && json.error !== true) return undefined;
  const message = isJsonObject(json) ? json.error_msg : undefined;
  return new AppException(message === undefined || message === null ? fallback : jsonText(message));
}

export interface LikeRequest {
  /** Add the like (true) or take it back (false). */
  readonly like: boolean;
  readonly userId: bigint;
  readonly videoId: bigint;
  /** The session's token; no bearer header when it is empty or absent. */
  readonly accessToken: string | undefined;
}

/**
 * Adds or removes one like. Resolves on success (nothing of the reply is taken over); fails with
 * the backend's text or the fixed one, and passes transport and JSON failures on as they are.
 */
export async function sendLikeRequest(
  fetchFn: FeedFetch,
  baseUrl: string,
  request: LikeRequest,
): Promise<void> {
  const endpoint = request.like ? 'addVideoLike.php' : 'removeVideoLike.php';
  const reply = await postFeedForm(
    fetchFn,
    `${baseUrl}/backend/${endpoint}`,
    [
      ['user_id', String(request.userId)],
      ['video_id', String(request.videoId)],
    ],
    request.accessToken,
  );
  const failure = feedReplyFailure(reply, likeFailedMessage);
  if (failure) throw failure;
}

/** The optimistic change of one tap: the heart flips and the count follows. Returns the old flag. */
export function applyLikeTap(video: FeedVideo): boolean {
  const wasLiked = video.liked;
  video.liked = !wasLiked;
  video.likeCount += wasLiked ? -1n : 1n;
  return wasLiked;
}

/**
 * Takes back one tap whose request failed: the heart goes back to what it was before that tap.
 * The count moves only when the heart does, so with two quick taps the count can never drift
 * away from the heart: once a later tap has already turned the heart back, there is nothing left
 * of this tap to undo.
 */
export function undoLikeTap(video: FeedVideo, wasLiked: boolean): void {
  if (video.liked === wasLiked) return;
  video.liked = wasLiked;
  video.likeCount += wasLiked ? 1n : -1n;
}
