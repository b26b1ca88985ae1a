import { AppException } from '../errors/failure_text';
import { readExactJson } from '../json/exact_json';
import { isJsonObject, member, textOr, type JsonObject } from '../json/json_value';
import type { HttpResponse } from './http_client';

/** What a refusal in the error-flag envelope says when the body does not say it itself. */
export interface FlagEnvelopeTexts {
  /** A refusal without an "error_msg" of its own. */
  readonly refused: string;
  /** A body that is not a JSON object; `refused` unless given. */
  readonly notAnObject?: string;
  /** Any status of 400 or more, whatever the body says; the body's "error_msg" unless given. */
  readonly failedStatus?: string;
}

/**
 * The error-flag envelope of the "/backend/" and "/api/livekit/" answers: success is a status
 * below 400 with a JSON object whose "error" is not true; a refusal is explained by the object's
 * "error_msg" or a fixed text. Answers the object; fails with an `AppException`.
 */
export function decodeFlagEnvelope(
  status: number,
  json: unknown,
  texts: FlagEnvelopeTexts,
): JsonObject {
  if (!isJsonObject(json)) throw new AppException(texts.notAnObject ?? texts.refused);
  if (status >= 400 && texts.failedStatus !== undefined) {
    throw new AppException(texts.failedStatus);
  }
  if (status >= 400 || member(json, 'error') === true) {
    throw new AppException(textOr(json, 'error_msg', texts.refused));
  }
  return json;
}

/**
 * Reads a whole answer in the error-flag envelope: the body as exact JSON (whole numbers keep
 * every digit; a body that is not JSON fails with the JSON reader's own error), then
 * `decodeFlagEnvelope`'s rule. The one reader of the feed's and the rooms' answers.
 */
export async function readFlagEnvelope(
  response: HttpResponse,
  texts: FlagEnvelopeTexts,
): Promise<JsonObject> {
  return decodeFlagEnvelope(response.status, readExactJson(await response.text()), texts);
}

/**
 * The upload's envelope: success is a status below 400 with a JSON object whose "code" is 200
 * (a whole number, as either reader gives it); a refusal is explained by its "msg" or `refused`.
 */
export function decodeCodeEnvelope(status: number, json: unknown, refused: string): JsonObject {
  if (!isJsonObject(json)) throw new AppException(refused);
  const code = member(json, 'code');
  if (status < 400 && (code === 200n || code === 200)) return json;
  throw new AppException(textOr(json, 'msg', refused));
}
