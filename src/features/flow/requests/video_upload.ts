import { sizeLimitText } from '../../../core/format/size_text';
import { decodeCodeEnvelope, readFlagEnvelope } from '../../../core/network/reply_envelopes';
import { bearerHeader, type HttpClient } from '../../../core/network/http_client';
import { readExactJson } from '../../../core/json/exact_json';
import { withTimeLimit } from '../../../core/network/time_limit';
import type { PickedVideo } from '../picker/video_picker_contract';
import { flowTexts } from '../flow_texts';

export const uploadFailedMessage = flowTexts.uploadFailed.text;

/** The refusal of a file over the backend's limit, in the backend's own words. */
export function videoTooLargeMessage(maxBytes: number): string {
  return flowTexts.videoTooLarge(sizeLimitText(maxBytes)).text;
}

/** How long the limit may take; without it the upload goes ahead and the backend decides. */
const limitTimeoutMs = 10_000;

/**
 * The largest video the backend accepts, read before anything is sent, so that an oversize
 * file is refused in words on every platform: a backend refuses one before reading it and
 * closes the connection, which some platforms only report as a failed connection. None when
 * the backend does not say (or cannot be reached in time); never fails.
 */
export async function fetchUploadLimit(
  http: HttpClient,
  baseUrl: string,
): Promise<number | undefined> {
  try {
    // Any refusal is no limit: the words of the envelope's failure are never shown.
    const json = await withTimeLimit(limitTimeoutMs, async (signal) =>
      readFlagEnvelope(
        await http.send({
          method: 'GET',
          url: `${baseUrl}/backend/uploadLimits.php`,
          headers: { accept: 'application/json' },
          signal,
        }),
        { refused: uploadFailedMessage },
      ),
    );
    const max = json.max_upload_bytes;
    const bytes = typeof max === 'bigint' ? Number(max) : max;
    return typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0
      ? bytes
      : undefined;
  } catch {
    return undefined;
  }
}

export interface VideoUploadRequest {
  readonly userId: bigint;
  /** Already trimmed; may be empty. */
  readonly description: string;
  /** The session's token; no bearer header when it is empty or absent. */
  readonly accessToken: string | undefined;
  readonly video: PickedVideo;
  readonly onProgress?: (fraction: number) => void;
}

const fileContentType = 'application/octet-stream';

/** The upload's form: the text parts in their fixed order, then the file. */
export function videoUploadForm(request: VideoUploadRequest): FormData {
  const form = new FormData();
  form.append('user_id', String(request.userId));
  form.append('description', request.description);
  form.append('privacy_type', 'public');
  form.append('allow_comments', '1');
  form.append('allow_duet', '1');
  const { video } = request;
  if (video.file) {
    // A slice is the same file read lazily as it is sent, under the generic file type.
    form.append('video', video.file.slice(0, video.file.size, fileContentType), video.name);
  } else {
    // React Native's form reads the part from the file's path while it sends.
    const part = { uri: video.uri, name: video.name, type: fileContentType };
    form.append('video', part as unknown as Blob);
  }
  return form;
}

/**
 * Sends one video to the feed. Succeeds only for a status below 400 with a JSON object whose
 * "code" is the number 200; otherwise fails with its "msg" or the fixed text. Transport and JSON
 * failures pass on as they are.
 */
export async function uploadVideo(
  http: HttpClient,
  baseUrl: string,
  request: VideoUploadRequest,
): Promise<void> {
  const reply = await http.postMultipart({
    url: `${baseUrl}/backend/uploadVideo.php`,
    headers: bearerHeader(request.accessToken),
    form: videoUploadForm(request),
    ...(request.onProgress ? { onProgress: request.onProgress } : {}),
  });
  decodeCodeEnvelope(reply.status, readExactJson(reply.text), uploadFailedMessage);
}
