import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { BrimvoDatabase } from '../../database/brimvo_database';
import { startServer } from '../../brimvo_server';
import { databaseFileName } from '../../storage/data_folder';
import type { RunningServer, ServerOptions } from '../../brimvo_server';
import type { ServerSettings } from '../../server_settings';
import { createDatabase } from '../../../scripts/support/local_services';

/**
 * The engine the server tests run on: PostgreSQL when the run has started a cluster for them
 * (the `server-postgres` project), otherwise a SQLite file in each server's data folder.
 */
export const testEngine: 'sqlite' | 'postgres' =
  (globalThis as { brimvoTestEngine?: string }).brimvoTestEngine === 'postgres'
    ? 'postgres'
    : 'sqlite';

/** Tests of what only the SQLite file has (its file, its in-place migration). */
export const describeSqlite = testEngine === 'sqlite' ? describe : describe.skip;

/** The file in a data folder that names the folder's PostgreSQL database, so a restart finds it. */
const testDatabaseFile = 'test-database-url';

/**
 * On PostgreSQL, the database of a data folder: created empty for a new folder, the same one
 * again when a server is started on the folder once more. Null on SQLite.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  const cluster = process.env.BRIMVO_TEST_POSTGRES_URL;
  if (testEngine !== 'postgres') return null;
  if (!cluster) throw new Error('the PostgreSQL project runs without its cluster');
  const file = path.join(dataDir, testDatabaseFile);
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  const url = await createDatabase(cluster, `t_${randomBytes(8).toString('hex')}`);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, url);
  return url;
}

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
  // A test machine running many suites at once lags now and then; shedding has a test of its own.
  shedDelayMs: 0,
};

/** The environment that gives a server process started by a test the folder's database. */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await testDatabaseUrl(dataDir);
  return url ? { BRIMVO_DATABASE_URL: url } : {};
}

/** The store of a data folder, on the engine the tests run on. */
export async function openStore(dataDir: string): Promise<BrimvoDatabase> {
  const url = await testDatabaseUrl(dataDir);
  return BrimvoDatabase.open(
    url ? { postgresUrl: url } : { sqliteFile: path.join(dataDir, databaseFileName) },
  );
}

/**
 * Runs one SQL statement on a data folder's store, beside the server: to look at what is stored,
 * or to set up what the server's own operations cannot. `?` marks the parameters on both engines.
 */
export async function rawQuery(
  dataDir: string,
  text: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  const url = await testDatabaseUrl(dataDir);
  if (url) {
    let n = 0;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, databaseFileName));
  try {
    const statement = db.prepare(text);
    if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
    statement.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/** A server on 127.0.0.1 with its own SQLite file in a fresh temporary folder. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-test-'));
  const databaseUrl = await testDatabaseUrl(dataDir);
  const server = await startServer(
    {
      databaseUrl,
      host: '127.0.0.1',
      port: 0,
      devSignIn: true,
      seed: false,
      liveKit: null,
      logRequests: false,
      ...relaxedLimits,
      // Each test folder has one server at a time, so nothing it finds there is still in use.
      orphanGraceSeconds: 0,
      ...overrides,
      dataDir,
    },
    options,
  );
  return {
    ...server,
    dataDir,
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  return reply(await fetch(url, { method: 'POST', headers, body: form }));
}

export type SignedIn = { accessToken: string; userId: string; username: string };

/** Signs in through the development issuer, the same way the app does with a Google token. */
export async function signIn(server: { url: string }, sub: string): Promise<SignedIn> {
  const issued = await postJson(`${server.url}/dev/id-token`, { sub });
  if (issued.status !== 200) throw new Error(`id-token: ${issued.status} ${issued.text}`);
  const answer = await postJson(`${server.url}/api/auth/google`, { idToken: issued.body.idToken });
  if (answer.status !== 200) throw new Error(`sign-in: ${answer.status} ${answer.text}`);
  const { accessToken, user } = answer.body.data;
  return { accessToken, userId: user.id, username: user.username };
}

export const sara = 'dev-sara-lind';
export const omar = 'dev-omar-haddad';
export const lina = 'dev-lina-berg';

export const seedVideo = path.join(__dirname, '..', '..', 'seed', 'seed_bars.mp4');

/** Adds a video straight into the database, for tests that need one without uploading. */
export async function addVideo(
  server: RunningServer,
  userId: string,
  description = 'Test',
  privacyType: 'public' | 'private' = 'public',
): Promise<string> {
  const fileName = `${Math.random().toString(16).slice(2)}-video.mp4`;
  fs.copyFileSync(seedVideo, path.join(server.context.recordedDir, fileName));
  return String(
    await server.context.database.insertVideo({
      userId,
      fileName,
      description,
      privacyType,
      allowComments: true,
      allowDuet: true,
    }),
  );
}
