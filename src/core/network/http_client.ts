/**
 * The one HTTP type of the app: the requests it makes, as an interface of ours. The platform's
 * implementation is `platformHttpClient`; the composition root hands it to whatever sends
 * requests, and tests hand in their own.
 */

/** A request whose body, if any, is text: JSON or form-urlencoded. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

/** An answer whose body is read whole, as text. */
export interface HttpResponse {
  readonly status: number;
  text(): Promise<string>;
}

/** A multipart form post; the content type with its boundary is the platform's. */
export interface MultipartRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly form: FormData;
  /** Hears the share of the body sent so far (0 to 1), where the platform tells it. */
  readonly onProgress?: (fraction: number) => void;
}

/** The whole answer to a multipart post. */
export interface MultipartResponse {
  readonly status: number;
  readonly text: string;
}

/** A GET whose body is read as it arrives. */
export interface StreamRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

/** The response parts that a stream reader needs: the status and the body as bytes. */
export interface StreamResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface HttpClient {
  /** JSON and form requests, and plain GETs. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** A form with a file part, reporting upload progress where the platform can. */
  postMultipart(request: MultipartRequest): Promise<MultipartResponse>;
  /** A streamed answer (the event stream). */
  openStream(request: StreamRequest): Promise<StreamResponse>;
}

/** The "authorization" header's value for a session token. */
export function bearer(accessToken: string): string {
  return `Bearer ${accessToken}`;
}

/** The bearer header, only when there is a token and it is not empty. */
export function bearerHeader(accessToken: string | null | undefined): Record<string, string> {
  return accessToken ? { authorization: bearer(accessToken) } : {};
}
