/*
 * Starts a server on a data folder of its own and gives tests short ways to sign in, send requests
 * in several body formats and read the answers. Signing in yields the token and user id that later
 * requests carry. The request helpers share one reader that turns a fetch response into plain
 * values. A test that starts a server has to stop it as well, because stopping is what deletes the
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../brimvo_server';
import type { RunningServer, ServerOptions } from '../brimvo_server';
import type { ServerSettings } from '../server_settings';

export type TestServer = RunningServer & { dataDir: string; stop(): Promise<void> };

export type Reply = { status: number; headers: Headers; body: any; text: string };

/** Limits no ordinary test comes near; the tests of the limits set their own. */
export const relaxedLimits: Partial<ServerSettings> = {
  signInLimitPerAddress: 100_000,
  signInLimitPerUser: 100_000,
  writeLimitPerAddress: 100_000,
  writeLimitPerUser: 100_000,
  readLimitPerAddress: 100_000,
  uploadDailyCount: 100_000,
};

/** A server on 127.0.0.1 with its own SQLite file in a fresh temporary folder. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  // A caller may pass its own folder, but stop() deletes that one too.
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-test-'));
  // Later spreads win: a test's overrides replace the relaxed limits, and dataDir comes last so
  // that an undefined dataDir in the overrides cannot displace the folder chosen above. Port 0
  // lets the operating system pick a free port, so tests read the address from url.
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      devSignIn: true,
      seed: false,
      liveKit: null,
      logRequests: false,
      ...relaxedLimits,
      ...overrides,
      dataDir,
    },
    options,
  );
  return {
    ...server,
    dataDir,
    // The server is closed first so that it no longer uses the folder when it is removed.
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads the body once as text and parses that, since a response body can be consumed only once. A
 * reply that is not JSON, such as an HTML page, gives an undefined body and keeps its text.
 */
async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, body, text };
}

export async function getJson(url: string, token?: string): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return reply(await fetch(url, { headers }));
}

export async function postJson(url: string, body: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return reply(await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) }));
}

export async function postForm(
  url: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    accept: 'application/json',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return reply(
    await fetch(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() }),
  );
}

export async function postMultipart(url: string, form: FormData, token?: string): Promise<Reply> {
  // No content-type is set here: fetch derives it from the form, including the boundary that the
  // receiver needs to split the parts.
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  return reply(await fetch(url, { method: 'POST', headers, body: form }));
}

export type SignedIn = { accessToken: string; userId: string; username: string };

/** Signs in through the development issuer, the same way the app does with a Google token. */
export async function signIn(server: { url: string }, sub: string): Promise<SignedIn> {
  const issued = await postJson(`${server.url}/dev/id-token`, { sub });
  // Throwing here, with the server's text, makes a failed sign-in show up at its cause and not as
  // a missing token later on.
  if (issued.status !== 200) throw new Error(`id-token: ${issued.status} ${issued.text}`);
  const answer = await postJson(`${server.url}/api/auth/google`, { idToken: issued.body.idToken });
  if (answer.status !== 200) throw new Error(`sign-in: ${answer.status} ${answer.text}`);
  const { accessToken, user } = answer.body.data;
  return { accessToken, userId: user.id, username: user.username };
}

export const sara = 'dev-sara-lind';
export const omar = 'dev-omar-haddad';
export const lina = 'dev-lina-berg';

/**
 * Built from __dirname, so it does not depend on the folder the tests are run from.
 */
export const seedVideo = path.join(__dirname, '..', 'seed', 'seed_bars.mp4');

/** Adds a video straight into the database, for tests that need one without uploading. */
export function addVideo(
  server: RunningServer,
  userId: string,
  description = 'Test',
  privacyType: 'public' | 'private' = 'public',
): string {
  // slice(2) drops the leading '0.': a random 0.5 is '0.8' in base 16 and gives '8-video.mp4'. The
  // file is copied before the row is inserted, so the row does not point at a missing file.
  const fileName = `${Math.random().toString(16).slice(2)}-video.mp4`;
  fs.copyFileSync(seedVideo, path.join(server.context.recordedDir, fileName));
  return String(
    server.context.database.insertVideo({
      userId: Number(userId),
      fileName,
      description,
      privacyType,
      allowComments: true,
      allowDuet: true,
    }),
  );
}
