import type { HttpClient } from '../../../core/network/http_client';
import { postFeedForm } from './feed_form';
import { flowTexts } from '../flow_texts';

export const likeFailedMessage = flowTexts.likeFailed.text;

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
  http: HttpClient,
  baseUrl: string,
  request: LikeRequest,
): Promise<void> {
  const endpoint = request.like ? 'addVideoLike.php' : 'removeVideoLike.php';
  await postFeedForm(
    http,
    `${baseUrl}/backend/${endpoint}`,
    [
      ['user_id', String(request.userId)],
      ['video_id', String(request.videoId)],
    ],
    request.accessToken,
    { refused: likeFailedMessage },
  );
}
