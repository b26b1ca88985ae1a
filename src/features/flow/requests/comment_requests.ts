import { isJsonObject } from '../../../core/json/json_value';
import type { HttpClient } from '../../../core/network/http_client';
import { VideoComment } from '../models/video_comment';
import { postFeedForm } from './feed_form';
import { flowTexts } from '../flow_texts';

export const commentsLoadFailedMessage = flowTexts.commentsLoadFailed.text;
export const commentSendFailedMessage = flowTexts.commentSendFailed.text;

export interface CommentsRequest {
  /** The video's id exactly as the feed holds it. */
  readonly videoId: string;
  /** The signed-in user's id, "0" for a guest. */
  readonly userId: string;
  readonly accessToken: string | undefined;
  /** Gives the load up after this long; none waits as long as the platform. */
  readonly timeoutMs?: number;
}

export interface AddCommentRequest {
  readonly videoId: bigint;
  readonly userId: bigint;
  /** Already trimmed, not empty. */
  readonly comment: string;
  readonly accessToken: string | undefined;
  /** Gives the post up after this long; none waits as long as the platform. */
  readonly timeoutMs?: number;
}

/**
 * One video's comments, oldest first. Fails with the backend's text or the fixed one; transport
 * and JSON failures pass on as they are.
 */
export async function fetchComments(
  http: HttpClient,
  baseUrl: string,
  request: CommentsRequest,
): Promise<VideoComment[]> {
  const json = await postFeedForm(
    http,
    `${baseUrl}/backend/showVideoComments.php`,
    [
      ['video_id', request.videoId],
      ['user_id', request.userId],
    ],
    request.accessToken,
    { refused: commentsLoadFailedMessage },
    { timeoutMs: request.timeoutMs },
  );
  const records: unknown = json.records;
  return Array.isArray(records)
    ? records.filter(isJsonObject).map((record) => VideoComment.fromJson(record))
    : [];
}

/** Posts one comment. Fails as `fetchComments` does, or when the time-out passes. */
export async function postComment(
  http: HttpClient,
  baseUrl: string,
  request: AddCommentRequest,
): Promise<void> {
  await postFeedForm(
    http,
    `${baseUrl}/backend/addComment.php`,
    [
      ['video_id', String(request.videoId)],
      ['user_id', String(request.userId)],
      ['comment', request.comment],
    ],
    request.accessToken,
    { refused: commentSendFailedMessage },
    { timeoutMs: request.timeoutMs },
  );
}
