import { AppException } from '../../../core/errors/failure_text';
import type { JsonObject } from '../../../core/json/json_value';
import { bearerHeader, type HttpClient } from '../../../core/network/http_client';
import { readFlagEnvelope, type FlagEnvelopeTexts } from '../../../core/network/reply_envelopes';
import { withTimeLimit } from '../../../core/network/time_limit';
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

/**
 * A form post to a "/backend/" endpoint: fields form-urlencoded in the order given, with the
 * bearer header only when there is a token. Answers the reply's object in the error-flag
 * envelope, whatever the status; a refusal fails with `texts`' words.
 */
export async function postFeedForm(
  http: HttpClient,
  url: string,
  fields: readonly (readonly [string, string])[],
  accessToken: string | undefined,
  texts: FlagEnvelopeTexts,
  options: {
    readonly headers?: Record<string, string>;
    /** Gives the request up after this long, answer included; none waits as the platform does. */
    readonly timeoutMs?: number;
  } = {},
): Promise<JsonObject> {
  const headers: Record<string, string> = {
    ...options.headers,
    'content-type': 'application/x-www-form-urlencoded',
    ...bearerHeader(accessToken),
  };
  const body = new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
  const exchange = async (signal?: AbortSignal): Promise<JsonObject> => {
    const response = await http.send(
      signal
        ? { method: 'POST', url, headers, body, signal }
        : { method: 'POST', url, headers, body },
    );
    return readFlagEnvelope(response, texts);
  };
  if (options.timeoutMs === undefined) return exchange();
  return withTimeLimit(options.timeoutMs, exchange, { timedOut: () => new NoAnswerInTime() });
}
