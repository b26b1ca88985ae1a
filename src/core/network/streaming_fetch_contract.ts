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
