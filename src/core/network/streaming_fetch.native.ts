import { fetch } from 'expo/fetch';

import type { StreamingFetch } from './streaming_fetch_contract';

export type {
  StreamingFetch,
  StreamingRequestInit,
  StreamingResponse,
} from './streaming_fetch_contract';

/** React Native's own fetch delivers the body only when it is complete; Expo's fetch streams it. */
export const streamingFetch: StreamingFetch = (url, init) => fetch(url, init);
