import type { BackendRecovery } from '../../../core/network/backend_reach';
import type { HttpClient } from '../../../core/network/http_client';
import { FeedVideo } from '../models/feed_video';
import type { VideoComment } from '../models/video_comment';
import { isJsonObject } from '../../../core/json/json_value';
import {
  fetchComments,
  postComment,
  type AddCommentRequest,
  type CommentsRequest,
} from './comment_requests';
import { postFeedForm } from './feed_form';
import { sendLikeRequest, type LikeRequest } from './like_requests';
import { fetchUploadLimit, uploadVideo, type VideoUploadRequest } from './video_upload';
import { flowTexts } from '../flow_texts';

/** Who a feed request speaks for: the signed-in user's id and token, or a guest. */
export interface FeedCaller {
  readonly userId: string;
  readonly accessToken: string;
}

const loadFailedMessage = flowTexts.loadFailed.text;
const serverFailedMessage = flowTexts.serverFailed.text;

/**
 * The whole feed for a caller (a guest when `caller` is undefined): live records and records
 * without a video are left out. Fails with an `AppException` the backend explains or a fixed
 * text; transport and JSON failures pass through as they are.
 */
export async function fetchFeedVideos(
  http: HttpClient,
  baseUrl: string,
  caller: FeedCaller | undefined,
): Promise<FeedVideo[]> {
  const json = await postFeedForm(
    http,
    `${baseUrl}/backend/showVideos.php`,
    [
      ['pageCount', '0'],
      ['user_id', caller ? caller.userId : '0'],
    ],
    caller?.accessToken,
    {
      refused: loadFailedMessage,
      notAnObject: serverFailedMessage,
      failedStatus: serverFailedMessage,
    },
    { headers: { accept: 'application/json' } },
  );
  const records: unknown = json.records;
  if (!Array.isArray(records)) return [];
  return records
    .filter(isJsonObject)
    .map((record) => FeedVideo.fromJson(record, baseUrl))
    .filter((video) => video.videoUrl !== '' && !video.isLive);
}

/**
 * What the feed's screens ask of the backend, as operations: no state holder sees an address.
 * Built once by the composition root and handed down; tests hand in their own.
 */
export interface FeedRequests {
  /** The whole feed for a caller (a guest when undefined); fails as `fetchFeedVideos` does. */
  loadVideos(caller: FeedCaller | undefined): Promise<FeedVideo[]>;
  /** Adds or takes back one like; resolves on success. */
  sendLike(request: LikeRequest): Promise<void>;
  /** One video's comments, oldest first. */
  loadComments(request: CommentsRequest): Promise<VideoComment[]>;
  addComment(request: AddCommentRequest): Promise<void>;
  uploadVideo(request: VideoUploadRequest): Promise<void>;
  /** The largest video the backend accepts; none when it does not say. Never fails. */
  uploadLimit(): Promise<number | undefined>;
  /** Tells when the backend can be reached again after it could not; none in some tests. */
  readonly recovery?: BackendRecovery;
}

/** The feed's requests to one backend over one HTTP client. */
export class BackendFeedRequests implements FeedRequests {
  constructor(
    private readonly http: HttpClient,
    private readonly backendUrl: string,
    readonly recovery?: BackendRecovery,
  ) {}

  loadVideos(caller: FeedCaller | undefined): Promise<FeedVideo[]> {
    return fetchFeedVideos(this.http, this.backendUrl, caller);
  }

  sendLike(request: LikeRequest): Promise<void> {
    return sendLikeRequest(this.http, this.backendUrl, request);
  }

  loadComments(request: CommentsRequest): Promise<VideoComment[]> {
    return fetchComments(this.http, this.backendUrl, request);
  }

  addComment(request: AddCommentRequest): Promise<void> {
    return postComment(this.http, this.backendUrl, request);
  }

  uploadVideo(request: VideoUploadRequest): Promise<void> {
    return uploadVideo(this.http, this.backendUrl, request);
  }

  uploadLimit(): Promise<number | undefined> {
    return fetchUploadLimit(this.http, this.backendUrl);
  }
}

/** The feed's requests to one backend. */
export function backendFeedRequests(
  http: HttpClient,
  backendUrl: string,
  recovery?: BackendRecovery,
): FeedRequests {
  return new BackendFeedRequests(http, backendUrl, recovery);
}
