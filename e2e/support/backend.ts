import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../../server/brimvo_server';
import { databaseFileName } from '../../server/storage/data_folder';
import { seedVideoDir } from '../../server/seed/seed_loader';
import type { ServerSettings } from '../../server/server_settings';
import { RoomServiceStub } from '../../server/test/support/room_service_stub';
import { e2eBackendPort } from './e2e_settings';

export interface TestBackend {
  readonly server: RunningServer;
  close(): Promise<void>;
}

/**
 * The reference backend on the port the browser build talks to, over a fresh SQLite file.
 * `overrides` changes settings for one suite: a LiveKit server's address, say, or `port: 0` for a
 * backend that a fault proxy on the build's port stands in front of.
 */
export async function startTestBackend(
  webOrigin: string,
  overrides: Partial<ServerSettings> = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brimvo-e2e-'));
  try {
    const server = await startServer({
      host: '127.0.0.1',
      port: e2eBackendPort,
      dataDir,
      devSignIn: true,
      seed: true,
      corsOrigins: [webOrigin],
      logRequests: false,
      // The browser and the backend share a loaded machine; shedding has a server test of its own.
      shedDelayMs: 0,
      ...overrides,
    });
    return {
      server,
      close: async () => {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** For suites that sign the same accounts in and write many times over, faster than a person. */
export const generousLimits: Partial<ServerSettings> = {
  signInLimitPerAddress: 1000,
  signInLimitPerUser: 1000,
  writeLimitPerAddress: 1000,
  writeLimitPerUser: 1000,
};

export interface RoomsBackend extends TestBackend {
  /** The stand-in for LiveKit's RoomService: the rooms it lists, a failure, a hold. */
  readonly stub: RoomServiceStub;
}

/**
 * The test backend listing rooms through the stand-in for LiveKit's RoomService and signing room
 * tokens with its keys; the tokens name the stand-in as the media server, which refuses every
 * client. Each test sees the rooms it chose at the moment the backend asks (no list cache), under
 * the generous limits; `overrides` as for `startTestBackend`.
 */
export async function startRoomsBackend(
  webOrigin: string,
  overrides: Partial<ServerSettings> = {},
): Promise<RoomsBackend> {
  const stub = await RoomServiceStub.start();
  try {
    const backend = await startTestBackend(webOrigin, {
      liveKit: stub.settings,
      roomListCacheMs: 0,
      ...generousLimits,
      ...overrides,
    });
    return {
      server: backend.server,
      stub,
      close: async () => {
        await backend.close();
        await stub.close();
      },
    };
  } catch (error) {
    await stub.close();
    throw error;
  }
}

/**
 * The reference backend for the test file that calls this: started before its tests and closed
 * after them. Called after `serveWebAppForSuite`, so that the site it lets in is there.
 */
export function testBackendForSuite(
  webApp: { siteUrl(): string },
  overrides: Partial<ServerSettings> = {},
): Pick<TestBackend, 'server'> {
  let backend: TestBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend(webApp.siteUrl(), overrides);
  });
  afterAll(async () => {
    await backend?.close();
  });
  return {
    get server() {
      if (!backend) throw new Error('The backend has not started (it starts in beforeAll)');
      return backend.server;
    },
  };
}

/**
 * The rooms backend for the test file that calls this: started before its tests and closed after
 * them. Called after `serveWebAppForSuite`, so that the site it lets in is there.
 */
export function roomsBackendForSuite(
  webApp: { siteUrl(): string },
  overrides: Partial<ServerSettings> = {},
): Pick<RoomsBackend, 'stub' | 'server'> {
  let backend: RoomsBackend | undefined;
  beforeAll(async () => {
    backend = await startRoomsBackend(webApp.siteUrl(), overrides);
  });
  afterAll(async () => {
    await backend?.close();
  });
  const started = (): RoomsBackend => {
    if (!backend) throw new Error('The rooms backend has not started (it starts in beforeAll)');
    return backend;
  };
  return {
    get stub() {
      return started().stub;
    },
    get server() {
      return started().server;
    },
  };
}

/** A test account's id as the backend keeps it, read from its SQLite file. */
export function userIdOf(server: RunningServer, subject: string): string {
  const file = path.join(server.context.settings.dataDir, databaseFileName);
  const db = new Database(file, { readonly: true });
  try {
    const user = db.prepare('SELECT id FROM users WHERE subject = ?').get(subject) as
      { id: number } | undefined;
    if (!user) throw new Error(`no user ${subject}`);
    return String(user.id);
  } finally {
    db.close();
  }
}

export interface NewFeedVideo {
  description: string;
  userId: string;
  /** Its time of upload; within a day it counts towards its owner's daily uploads. */
  createdAt: number;
  /** The file copied in as the video; a seed video unless given, none at all when null. */
  source?: string | null;
  /** The name it is stored under; a new one unless given. */
  fileName?: string;
}

/** A public video added behind the app's back, first in the feed (the newest); its id. */
export async function addFeedVideo(server: RunningServer, video: NewFeedVideo): Promise<string> {
  const { database, recordedDir } = server.context;
  const fileName = video.fileName ?? `e2e-${Math.random().toString(16).slice(2)}.mp4`;
  const source =
    video.source === undefined ? path.join(seedVideoDir, 'seed_bars.mp4') : video.source;
  if (source !== null) copyFileSync(source, path.join(recordedDir, fileName));
  return database.insertVideo({
    userId: video.userId,
    fileName,
    description: video.description,
    privacyType: 'public',
    allowComments: true,
    allowDuet: true,
    createdAt: video.createdAt,
  });
}
