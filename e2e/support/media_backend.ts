import { RoomServiceClient } from 'livekit-server-sdk';

import { startMediaServer, type RunningMediaServer } from '../../media_server/media_server';
import type { RunningServer } from '../../server/brimvo_server';
import { generousLimits, startTestBackend, type TestBackend } from './backend';

const apiKey = 'e2e-media-key';
const apiSecret = 'e2e-media-secret-that-is-long-enough-for-hs256';

export interface MediaBackend {
  readonly server: RunningServer;
  readonly media: RunningMediaServer;
  /** The media server's room service, as the backend uses it. */
  readonly roomService: RoomServiceClient;
}

/**
 * The test backend with the development media server as its LiveKit, media on 127.0.0.1 only,
 * for the test file that calls this: started before its tests and closed after them. The list
 * is asked anew on every load (no cache), under the generous limits.
 */
export function mediaBackendForSuite(webApp: { siteUrl(): string }): MediaBackend {
  let media: RunningMediaServer | undefined;
  let backend: TestBackend | undefined;
  let roomService: RoomServiceClient | undefined;
  beforeAll(async () => {
    media = await startMediaServer({
      host: '127.0.0.1',
      port: 0,
      apiKey,
      apiSecret,
      mediaAddress: '127.0.0.1',
    });
    backend = await startTestBackend(webApp.siteUrl(), {
      liveKit: { url: media.url, apiKey, apiSecret },
      roomListCacheMs: 0,
      ...generousLimits,
    });
    roomService = new RoomServiceClient(media.url.replace(/^ws/, 'http'), apiKey, apiSecret);
  });
  afterAll(async () => {
    await backend?.close();
    await media?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The media backend starts in beforeAll');
    return value;
  };
  return {
    get server() {
      return started(backend).server;
    },
    get media() {
      return started(media);
    },
    get roomService() {
      return started(roomService);
    },
  };
}
