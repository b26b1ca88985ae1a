import { AppException } from '../../../core/errors/failure_text';
import { isJsonObject, textOr } from '../../../core/json/json_value';
import type { BackendRecovery } from '../../../core/network/backend_reach';
import { bearerHeader, type HttpClient } from '../../../core/network/http_client';
import { FeedVideo } from '../models/feed_video';
import { readExactJson, type ExactJson } from '../../../core/json/exact_json';
import { AppLanguage } from '../../../core/localization/app_language';
import { pick } from '../../../core/localization/texts';
import { flowTexts } from '../flow_texts';

/** A request given up on after its time-out. */
export const noAnswerInTimeMessage = pick(AppLanguage.swedish, flowTexts.noAnswerInTime);

/** A request given up on after its time-out: it may still have reached the backend. */
export class NoAnswerInTime extends AppException {
  constructor() {
    super(noAnswerInTimeMessage);
    this.name = 'NoAnswerInTime';
  }
}

/** Who a feed request speaks for: the signed-in user's id and token, or a guest. */
export interface FeedCaller {
  readonly userId: string;
  readonly accessToken: string;
}

export interface FeedReply {
  readonly status: number;
  /** The whole body read as JSON; a body that is not JSON has already failed. */
  readonly json: ExactJson;
}

/**
 * A form post to a "/backend/" endpoint: fields form-urlencoded in the order given, with the
 * bearer header only when there is a token. The body is read as JSON whatever the status.
 */
export async function postFeedForm(
  http: HttpClient,
  url: string,
  fields: readonly (readonly [string, string])[],
  accessToken: string | undefined,
  extraHeaders: Record<string, string> = {},
  /** Gives the request up after this long, answer included; none waits as long as the platform. */
  timeoutMs?: number,
): Promise<FeedReply> {
  const headers: Record<string, string> = {
    ...extraHeaders,
    'content-type': 'application/x-www-form-urlencoded',
    ...bearerHeader(accessToken),
  };
  const body = new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
  const exchange = async (signal?: AbortSignal): Promise<FeedReply> => {
    const response = await http.send(
      signal
        ? { method: 'POST', url, headers, body, signal }
        : { method: 'POST', url, headers, body },
    );
    const text = await response.text();
    return { status: response.status, json: readExactJson(text) };
  };
  if (timeoutMs === undefined) return exchange();
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new NoAnswerInTime());
    }, timeoutMs);
  });
  const answer = exchange(abort.signal);
  // Once given up on, the aborted request's own failure is of no interest.
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const loadFailedMessage = pick(AppLanguage.swedish, flowTexts.loadFailed);
const serverFailedMessage = pick(AppLanguage.swedish, flowTexts.serverFailed);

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
  const reply = await postFeedForm(
    http,
    `${baseUrl}/backend/showVideos.php`,
    [
      ['pageCount', '0'],
      ['user_id', caller ? caller.userId : '0'],
    ],
    caller?.accessToken,
    { accept: 'application/json' },
  );
  const { status, json } = reply;
  if (status >= 400 || !isJsonObject(json)) throw new AppException(serverFailedMessage);
  if (json.error === true) throw new AppException(textOr(json, 'error_msg', loadFailedMessage));
  const records: unknown = json.records;
  if (!Array.isArray(records)) return [];
  return records
    .filter(isJsonObject)
    .map((record) => FeedVideo.fromJson(record, baseUrl))
    .filter((video) => video.videoUrl !== '' && !video.isLive);
}

/** Where the feed's videos come from: the backend's feed, or another source handed in. */
export interface FeedSource {
  /** The whole feed for a caller (a guest when undefined); fails as `fetchFeedVideos` does. */
  loadVideos(caller: FeedCaller | undefined): Promise<FeedVideo[]>;
}

/**
 * What the feed's screens send to the backend: one HTTP client, one base URL, and the source
 * of the videos. Built once by the composition root and handed down.
 */
export interface FeedRequests {
  readonly http: HttpClient;
  readonly backendUrl: string;
  readonly feedSource: FeedSource;
  /** Tells when the backend can be reached again after it could not; none in some tests. */
  readonly recovery?: BackendRecovery;
}

/** The backend's feed ("/backend/showVideos.php") as a feed source. */
export function backendFeedSource(http: HttpClient, backendUrl: string): FeedSource {
  return { loadVideos: (caller) => fetchFeedVideos(http, backendUrl, caller) };
}

/** The feed's requests to one backend, its videos from that backend's feed. */
export function backendFeedRequests(
  http: HttpClient,
  backendUrl: string,
  recovery?: BackendRecovery,
): FeedRequests {
  return {
    http,
    backendUrl,
    feedSource: backendFeedSource(http, backendUrl),
    ...(recovery ? { recovery } : {}),
  };
}
