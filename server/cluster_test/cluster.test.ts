/*
 * Starts one PostgreSQL, one Redis and a data directory for the whole run, then puts pairs of
 * server instances behind nginx on top of them. The first group of tests shares one cluster and
 * writes through one instance while reading through the other, or floods the proxy. The second
 * group starts a cluster per test, because each of those tests ends an instance. Requests through
 * the proxy go out by `post`, which reports a failed request as status 0, so that a lost one shows
 * up in the collected statuses.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { startInstance } from '../../scripts/support/instance_process';
import type { InstanceProcess } from '../../scripts/support/instance_process';
import {
  createDatabase,
  followReadiness,
  startNginx,
  startPostgres,
  startRedis,
} from '../../scripts/support/local_services';
import type { LocalService, ProxyService } from '../../scripts/support/local_services';
import { EventStream, startUpload } from '../test/support/test_clients';
import { getJson, lina, omar, postForm, sara, signIn } from '../test/support/test_server';
import type { SignedIn } from '../test/support/test_server';

/**
 * Two instances in processes of their own behind nginx, on one PostgreSQL and one Redis, as an
 * operator runs them: what goes through one is seen through the other, the limits hold for both
 * together, and losing or stopping one loses no acknowledged write and no request.
 */
jest.setTimeout(120_000);

let postgres: LocalService;
let redis: LocalService;
let dataDir: string;
/**
 * The settings every instance starts with; `startCluster` lays a test's own on top.
 */
let env: Record<string, string>;

/**
 * Both given to the instances and expected by the flood test, so the two can't drift apart.
 */
const writeLimitPerUser = 40;

// The services must be up before `env` is built, since their addresses go into it. The other
// limits are set so high that the per-user write limit is the one the tests run into.
beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-cluster-'));
  env = {
    BRIMVO_DATA_DIR: dataDir,
    BRIMVO_DATABASE_URL: await createDatabase(postgres.url, 'cluster'),
    BRIMVO_REDIS_URL: redis.url,
    BRIMVO_DEV_SIGN_IN: '1',
    BRIMVO_SEED: '1',
    BRIMVO_WRITE_LIMIT_PER_USER: String(writeLimitPerUser),
    BRIMVO_WRITE_LIMIT_PER_ADDRESS: '1000000',
    BRIMVO_READ_LIMIT_PER_ADDRESS: '1000000',
    BRIMVO_SIGN_IN_LIMIT_PER_ADDRESS: '1000000',
    BRIMVO_SIGN_IN_LIMIT_PER_USER: '1000000',
    BRIMVO_UPLOAD_DAILY_COUNT: '1000',
    BRIMVO_SHUTDOWN_DELAY_SECONDS: '2',
    BRIMVO_TRUST_PROXY: 'loopback',
  };
});

afterAll(async () => {
  // Either may be undefined if starting failed; `allSettled` lets the directory be removed even
  // when a stop fails.
  await Promise.allSettled([postgres?.stop(), redis?.stop()]);
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

type Cluster = { a: InstanceProcess; b: InstanceProcess; proxy: ProxyService };

/** Two fresh instances and a proxy in front of them; the first one seeds the database. */
async function startCluster(
  settings: Record<string, string> = {},
): Promise<Cluster & { stop(): Promise<void> }> {
  // Awaited before the second start, so that the two don't seed at the same time. Both get the
  // same data directory, which is how a file uploaded to one can be served by the other.
  const a = await startInstance({ ...env, ...settings });
  const b = await startInstance({ ...env, ...settings });
  const proxy = await startNginx([a.address, b.address]);
  return {
    a,
    b,
    proxy,
    stop: async () => {
      // `allSettled` so that trouble stopping an instance, perhaps one a test has already ended,
      // doesn't leave nginx running.
      await Promise.allSettled([a.stop(), b.stop()]);
      await proxy.stop();
    },
  };
}

/** A POST through a fresh connection, so that nginx picks an instance for each. */
function post(
  url: string,
  fields: Record<string, string>,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const target = new URL(url);
  const body = new URLSearchParams(fields).toString();
  // Never rejects on a network failure: it resolves with status 0 instead, so the load loops go on
  // and their assertions see the failure.
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: target.hostname,
        port: Number(target.port),
        path: target.pathname,
        method: 'POST',
        agent: false,
        timeout: 10_000,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          // An answer that isn't JSON, such as an error page of the proxy, keeps its status and
          // gets a null body.
          let parsed: Record<string, unknown> | null = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = null;
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
        response.on('error', () => resolve({ status: 0, body: null }));
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it raises the error
    // that resolves the promise below.
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => resolve({ status: 0, body: null }));
    request.end(body);
  });
}

/**
 * Takes the first record of the feed's first page, so it needs a seeded database.
 */
async function firstVideo(base: string): Promise<string> {
  const feed = await postForm(`${base}/backend/showVideos.php`, { pageCount: '0' });
  return feed.body.records[0].id;
}

describe('two instances behind nginx on one PostgreSQL and one Redis', () => {
  let cluster: Cluster & { stop(): Promise<void> };
  let saraSession: SignedIn;
  let omarSession: SignedIn;
  beforeAll(async () => {
    cluster = await startCluster();
    // The two sign in on different instances, and their tokens are then used on either, so the
    // sessions too have to be shared.
    saraSession = await signIn(cluster.a, sara);
    omarSession = await signIn(cluster.b, omar);
  });
  // Undefined when the cluster failed to start.
  afterAll(() => cluster?.stop());

  test("one user's flood across both instances is limited at the per-user limit in total", async () => {
    const { proxy, a, b } = cluster;
    // Lina is used in this test alone: her write limit is spent afterwards, while Sara and Omar
    // still have writes to make.
    const flooder = await signIn(a, lina);
    const videoId = await firstVideo(b.url);
    // Sends 80 writes at once, twice the limit of 40, alternating between adding and removing a
    // like.
    const answers = await Promise.all(
      Array.from({ length: writeLimitPerUser * 2 }, (_, i) =>
        post(
          `${proxy.url}/backend/${i % 2 ? 'addVideoLike' : 'removeVideoLike'}.php`,
          { video_id: videoId },
          flooder.accessToken,
        ),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    // Exactly 40 pass and 40 are refused. Were each instance counting alone, an even split would
    // give each 40 writes, and all 80 would pass.
    expect(statuses.filter((status) => status === 200)).toHaveLength(writeLimitPerUser);
    expect(statuses.filter((status) => status === 429)).toHaveLength(writeLimitPerUser);
  });

  test('a like, a comment and an upload through one instance are seen through the other', async () => {
    const { a, b } = cluster;
    const videoId = await firstVideo(a.url);
    // The counts before the writes, read through the instance that is checked later. Its first
    // record is taken to be the video picked above.
    const before = await postForm(`${b.url}/backend/showVideos.php`, { pageCount: '0' });
    // Read as Omar, because `liked` tells whether the asking user likes the video.
    const record = () =>
      postForm(
        `${b.url}/backend/showVideos.php`,
        { pageCount: '0', user_id: omarSession.userId },
        omarSession.accessToken,
      );
    const liked = await postForm(
      `${a.url}/backend/addVideoLike.php`,
      { video_id: videoId },
      omarSession.accessToken,
    );
    expect(liked.status).toBe(200);
    const comment = await postForm(
      `${a.url}/backend/addComment.php`,
      { video_id: videoId, comment: 'Genom A' },
      omarSession.accessToken,
    );
    expect(comment.status).toBe(200);
    const seen = (await record()).body.records.find((r: { id: string }) => r.id === videoId);
    expect(seen).toMatchObject({
      liked: 1,
      like_count: before.body.records[0].like_count + 1,
      comment_count: before.body.records[0].comment_count + 1,
    });
    const comments = await postForm(`${b.url}/backend/showVideoComments.php`, {
      video_id: videoId,
    });
    // The new comment is expected at the end of the list.
    expect(comments.body.records.at(-1)).toMatchObject({
      id: comment.body.comment_id,
      comment: 'Genom A',
    });

    const upload = startUpload(a.url, saraSession.accessToken, saraSession.userId);
    upload.finish();
    const uploaded = await upload.answer;
    expect(uploaded.status).toBe(200);
    const newest = await postForm(`${b.url}/backend/showVideos.php`, { pageCount: '0' });
    const video = newest.body.records[0];
    expect(video.id).toBe(uploaded.body.video_id);
    // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // `ftyp`. The range is inclusive, and 206 is the status for a partial answer.
    const file = await fetch(`${b.url}/backend/${video.video}`, {
      headers: { range: 'bytes=4-7' },
    });
    expect(file.status).toBe(206);
    expect(await file.text()).toBe('ftyp');
  });

  test('an event published through one instance reaches a stream held on the other', async () => {
    const { a, b } = cluster;
    const stream = await EventStream.open(a.url, saraSession.accessToken);
    try {
      // Waiting for the first event makes sure the stream is established before the comment is
      // made; otherwise the event could be published too early to be seen.
      expect((await stream.nextEvent()).event).toBe('ready');
      // The comment has to be on a video of Sara's, as it is her stream that is to be told of it.
      const videoId = (
        await postForm(`${b.url}/backend/showVideos.php`, { pageCount: '0' })
      ).body.records.find((r: { user_id: string }) => r.user_id === saraSession.userId).id;
      const commented = await postForm(
        `${b.url}/backend/addComment.php`,
        { video_id: videoId, comment: 'Hej från B' },
        omarSession.accessToken,
      );
      expect(commented.status).toBe(200);
      expect(await stream.nextEvent()).toMatchObject({
        event: 'video.comment',
        data: { videoId, userId: omarSession.userId },
      });
    } finally {
      await stream.close();
    }
  });
});

describe('losing an instance', () => {
  test('kill -9 during a write storm: every acknowledged write is kept, the proxy answers through the other', async () => {
    // All workers write as one user, so the usual limit of 40 would soon answer 429 and hide what
    // the kill does.
    const cluster = await startCluster({ BRIMVO_WRITE_LIMIT_PER_USER: '1000000' });
    try {
      const { proxy, a, b } = cluster;
      // Signed in on the instance that survives.
      const writer = await signIn(b, sara);
      const videoId = await firstVideo(b.url);
      const acknowledged: string[] = [];
      const afterKill: number[] = [];
      let killedAt = 0;
      let sent = 0;
      // The storm lasts 3 s and the kill comes after 1 s, so the requests counted as after the
      // kill start between about 1.5 s and 3 s.
      const end = Date.now() + 3000;
      const kill = setTimeout(() => {
        // SIGKILL can't be handled, so the instance gets no chance to finish or clean up.
        a.child.kill('SIGKILL');
        killedAt = Date.now();
      }, 1000);
      const worker = async () => {
        while (Date.now() < end) {
          const n = sent++;
          // Taken before sending: what counts is when the request began, as one under way at the
          // kill may fail.
          const started = Date.now();
          const answer = await post(
            `${proxy.url}/backend/addComment.php`,
            { video_id: videoId, comment: `Storm ${n}` },
            writer.accessToken,
          );
          // Kept as text, to compare with the ids `storedCommentIds` returns.
          if (answer.status === 200) acknowledged.push(String(answer.body!.comment_id));
          // What was sent a moment after the kill finds nginx already past the lost instance.
          if (killedAt && started > killedAt + 500) afterKill.push(answer.status);
        }
      };
      // Eight workers, each with one request under way at a time.
      await Promise.all(Array.from({ length: 8 }, worker));
      clearTimeout(kill);
      await a.exited;
      // `every` is true for an empty list, so the check below means something only with enough
      // answers.
      expect(afterKill.length).toBeGreaterThan(100);
      expect(afterKill.every((status) => status === 200)).toBe(true);
      // The comments endpoint lists the newest ones only: look in the database instead.
      const stored = await storedCommentIds(videoId);
      // Checked in one direction only: a comment may have been stored although its answer was lost
      // with the instance.
      const missing = acknowledged.filter((id) => !stored.has(id));
      expect(missing).toEqual([]);
      // Bounds the loss around the kill: of 1000 sent, at least 901 must have been acknowledged.
      expect(acknowledged.length).toBeGreaterThan(sent * 0.9);
    } finally {
      await cluster.stop();
    }
  });

  test('SIGTERM: the instance turns not-ready, finishes its requests, and the proxy loses none', async () => {
    const cluster = await startCluster();
    // Keeps nginx informed of the instances' readiness while the test runs.
    const watcher = followReadiness(cluster.proxy, [cluster.a, cluster.b]);
    try {
      const { proxy, a } = cluster;
      const reader = await signIn(a, omar);
      const statuses: number[] = [];
      let running = true;
      const worker = async () => {
        while (running) {
          // A read, since far more than 40 of these requests from one user must be answered 200.
          const answer = await post(
            `${proxy.url}/backend/showVideos.php`,
            { pageCount: '0' },
            reader.accessToken,
          );
          statuses.push(answer.status);
        }
      };
      const workers = Array.from({ length: 6 }, worker);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Sent straight to the instance, not through the proxy, so that it is certain which one
      // holds it. The pause after it lets it get under way before the signal.
      const slow = startUpload(a.url, reader.accessToken, reader.userId);
      await new Promise((resolve) => setTimeout(resolve, 100));
      a.child.kill('SIGTERM');
      // Well inside the shutdown delay of 2 s, so the instance still answers, but with 503.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const ready = await getJson(`${a.url}/readyz`);
      expect(ready.status).toBe(503);
      // The upload that was running when the signal came is finished and answered, also once
      // the instance no longer takes new connections.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // About 2.8 s after the signal, past the shutdown delay.
      slow.finish();
      expect((await slow.answer).status).toBe(200);
      await a.exited;
      // Some more traffic with only the other instance left, before the workers are told to stop.
      await new Promise((resolve) => setTimeout(resolve, 500));
      running = false;
      await Promise.all(workers);
      expect(statuses.length).toBeGreaterThan(100);
      // Compared as a list so that a failure shows which statuses came back; 0 stands for a
      // request without an answer.
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
    } finally {
      await watcher.stop();
      await cluster.stop();
    }
  });
});

/**
 * Reads the ids of all comments on a video over a connection of its own, past the instances; the
 * cast makes them strings whatever the column's type.
 */
async function storedCommentIds(videoId: string): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: env.BRIMVO_DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string }>(
      'SELECT id::text AS id FROM comments WHERE video_id = $1',
      [videoId],
    );
    return new Set(rows.map((row) => row.id));
  } finally {
    await client.end();
  }
}
