import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../../server/brimvo_server';
import type { ServerSettings } from '../../server/server_settings';
import { e2eBackendPort } from './e2e_settings';

export interface TestBackend {
  readonly server: RunningServer;
  close(): Promise<void>;
}

/**
 * The reference backend on the port the browser build talks to, over a fresh SQLite file.
 * `overrides` changes settings for one suite (a LiveKit server's address, say).
 */
export async function startTestBackend(
  webOrigin: string,
  overrides: Partial<ServerSettings> = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brimvo-e2e-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: e2eBackendPort,
    dataDir,
    devSignIn: true,
    seed: true,
    corsOrigins: [webOrigin],
    logRequests: false,
    ...overrides,
  });
  return {
    server,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
