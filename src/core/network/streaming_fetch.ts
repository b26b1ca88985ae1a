/** The response parts that the event stream reads: the status and the body as a byte stream. */
export interface StreamingResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface StreamingRequestInit {
  method: 'GET';
  headers: Record<string, string>;
  signal: AbortSignal;
}

export type StreamingFetch = (
  url: string,
  init: StreamingRequestInit,
) => Promise<StreamingResponse>;

/** The browser's (and node's) fetch streams its body; looked up on each call so it can be replaced. */
export const streamingFetch: StreamingFetch = (url, init) => globalThis.fetch(url, init);
