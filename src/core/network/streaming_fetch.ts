import type { StreamingFetch } from './streaming_fetch_contract';

// The types live apart so that the phone's variant can share them without importing itself.
export type {
  StreamingFetch,
  StreamingRequestInit,
  StreamingResponse,
} from './streaming_fetch_contract';

/** The browser's (and node's) fetch streams its body; looked up on each call so it can be replaced. */
export const streamingFetch: StreamingFetch = (url, init) => globalThis.fetch(url, init);
