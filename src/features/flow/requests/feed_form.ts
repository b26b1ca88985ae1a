import { AppException } from '../../../core/errors/failure_text';
import { readExactJson, type ExactJson } from '../../../core/json/exact_json';
import { bearerHeader, type HttpClient } from '../../../core/network/http_client';
import { flowTexts } from '../flow_texts';

/** A request given up on after its time-out. */
export const noAnswerInTimeMessage = flowTexts.noAnswerInTime.text;

/** A request given up on after its time-out: it may still have reached the backend. */
export class NoAnswerInTime extends AppException {
  constructor() {
    super(noAnswerInTimeMessage);
    this.name = 'NoAnswerInTime';
  }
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
