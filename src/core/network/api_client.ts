import { AppException } from '../errors/failure_text';
import { isJsonObject, jsonKind, type JsonObject } from '../json/json_value';
import { bearerHeader, type HttpClient } from './http_client';
import { networkTexts } from './network_texts';

/** A JSON value as the API sends and receives it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** What `decode` needs of an HTTP response. */
export interface ApiResponse {
  status: number;
  body: string;
}

// Swedish in every language, as the backend's own messages are.
const serverErrorMessage = networkTexts.serverError.text;
const invalidDataMessage = networkTexts.invalidData.text;
const unknownErrorMessage = 'Unknown API error';

/**
 * A failure of an API request: an `AppException` with the answer's status. Its text form is the
 * message alone, without "Exception: ", as the sign-in's failure texts have always read.
 */
export class ApiException extends AppException {
  constructor(
    message: string,
    /** The answer's HTTP status, where there was an answer. */
    readonly status?: number,
    /** Whether the answer was the API's envelope (an "ok" flag), not some other body (a proxy's). */
    readonly inEnvelope = false,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The client for the backend's JSON API (the "/api/" paths). Keeps no state between requests. */
export class ApiClient {
  constructor(
    readonly baseUrl: string,
    private readonly http: HttpClient,
  ) {}

  buildUri(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  headers(accessToken?: string | null): Record<string, string> {
    return {
      'content-type': 'application/json',
      accept: 'application/json',
      ...bearerHeader(accessToken),
    };
  }

  async getJson(
    path: string,
    accessToken?: string | null,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const response = await this.http.send({
      method: 'GET',
      url: this.buildUri(path).toString(),
      headers: this.headers(accessToken),
      ...(signal ? { signal } : {}),
    });
    return this.decode({ status: response.status, body: await response.text() });
  }

  /** Sends no authorization header unless a token is given. */
  async postJson(
    path: string,
    body: Record<string, JsonValue>,
    accessToken?: string | null,
  ): Promise<JsonObject> {
    const response = await this.http.send({
      method: 'POST',
      url: this.buildUri(path).toString(),
      headers: this.headers(accessToken),
      body: JSON.stringify(body),
    });
    return this.decode({ status: response.status, body: await response.text() });
  }

  decode(response: ApiResponse): JsonObject {
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.body);
    } catch {
      parsed = undefined;
    }
    if (!isJsonObject(parsed)) {
      throw new ApiException(
        response.status >= 500 ? serverErrorMessage : invalidDataMessage,
        response.status,
      );
    }
    if (response.status >= 400 || parsed.ok !== true) {
      throw new ApiException(
        errorMessageOf(parsed) ?? unknownErrorMessage,
        response.status,
        typeof parsed.ok === 'boolean',
      );
    }
    return parsed;
  }
}

/** The envelope's "error" → "message"; members of the wrong type are type errors. */
function errorMessageOf(envelope: JsonObject): string | undefined {
  const error = envelope.error;
  if (error === undefined || error === null) return undefined;
  if (!isJsonObject(error)) {
    throw new TypeError(`Expected an object at "error", got ${jsonKind(error)}`);
  }
  const message = error.message;
  if (message === undefined || message === null) return undefined;
  if (typeof message !== 'string') {
    throw new TypeError(`Expected a text at "error.message", got ${jsonKind(message)}`);
  }
  return message;
}
