/*
 * Runs pairs of servers against one data folder and one Redis and checks that events, sign-outs,
 * write limits, stream caps and upload quotas hold across both. Most tests act through one
 * instance and look at the other, with limits chosen so that separate counting would give a
 * different result. The rest cover the clean-up of left-over files at start and the health
 * endpoints, including a lost Redis and a slow shutdown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ServerSettings } from '../server_settings';
import { startRedis } from '../../scripts/support/local_services';
import type { LocalService } from '../../scripts/support/local_services';
import { chunkedUpload, EventStream, partArriving, startUpload } from './support/test_clients';
import {
  addVideo,
  getJson,
  lina,
  omar,
  postForm,
  postJson,
  rawQuery,
  sara,
  seedVideo,
  signIn,
  startTestServer,
  testEngine,
} from './support/test_server';
import type { TestServer } from './support/test_server';

/**
 * Two instances on one data folder (one database) and one Redis: what one of them counts or
 * publishes, the other sees.
 */
let redis: LocalService;
beforeAll(async () => {
  redis = await startRedis();
});
// If Redis failed to start, `redis` is still unset, and the `?.` keeps this hook from adding an
// error of its own.
afterAll(() => redis?.stop());

/**
 * Starts both servers with the same settings on a new data folder. The caller must run `close` in
 * a `finally`, as nothing else stops the servers or removes the folder.
 */
async function twoInstances(settings: Partial<ServerSettings> = {}): Promise<{
  a: TestServer;
  b: TestServer;
  close(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-shared-'));
  const shared = { redisUrl: redis.url, dataDir, ...settings };
  const a = await startTestServer(shared);
  const b = await startTestServer(shared);
  return {
    a,
    b,
    close: async () => {
      // Both servers must be done with the folder before it is removed.
      await Promise.all([a.close(), b.close()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test('an event published through one instance reaches the stream held by the other', async () => {
  const { a, b, close } = await twoInstances();
  const owner = await signIn(a, sara);
  const liker = await signIn(b, omar);
  const stream = await EventStream.open(a.url, owner.accessToken);
  try {
    // Reading the greeting first leaves the like as the next event on the stream.
    expect((await stream.nextEvent()).event).toBe('ready');
    const videoId = await addVideo(a, owner.userId);
    const liked = await postForm(
      `${b.url}/backend/addVideoLike.php`,
      { video_id: videoId },
      liker.accessToken,
    );
    expect(liked.body).toMatchObject({ error: false, like_count: 1 });
    expect(await stream.nextEvent()).toEqual({
      event: 'video.like',
      data: { videoId, userId: liker.userId, username: liker.username, likeCount: 1 },
    });
    // And what B wrote, A reads.
    const feed = await postForm(`${a.url}/backend/showVideos.php`, { pageCount: '0' });
    expect(feed.body.records[0]).toMatchObject({ id: videoId, like_count: 1 });
  } finally {
    await stream.close();
    await close();
  }
});

test('signing out through one instance ends the session and its stream on the other', async () => {
  const { a, b, close } = await twoInstances();
  const session = await signIn(a, sara);
  const stream = await EventStream.open(a.url, session.accessToken);
  try {
    // Takes the first event, so the stream is known to be running before the sign-out.
    await stream.nextEvent();
    const out = await postJson(`${b.url}/api/auth/logout`, {}, session.accessToken);
    expect(out.status).toBe(200);
    // The stream is held by A while the sign-out went to B, so its end shows that the notice
    // crossed over.
    await stream.ended();
    expect((await getJson(`${a.url}/api/auth/me`, session.accessToken)).status).toBe(401);
  } finally {
    await stream.close();
    await close();
  }
});

test('a user writing through both instances is limited at the per-user limit in total', async () => {
  const { a, b, close } = await twoInstances({ writeLimitPerUser: 10 });
  try {
    const writer = await signIn(a, sara);
    const videoId = await addVideo(a, writer.userId);
    const statuses: number[] = [];
    // The instance changes with each write and the action after every two: 0 likes on A, 1 likes
    // on B, 2 removes on A, 3 removes on B. Each instance gets 8 of the 16 writes, so with
    // separate counts neither would reach the limit of 10 and nothing would be refused.
    for (let i = 0; i < 16; i++) {
      const server = i % 2 === 0 ? a : b;
      const answer = await postForm(
        `${server.url}/backend/${i % 4 < 2 ? 'addVideoLike' : 'removeVideoLike'}.php`,
        { video_id: videoId },
        writer.accessToken,
      );
      statuses.push(answer.status);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    // The writes run one after another, so the six refusals must be exactly the last six.
    expect(statuses.slice(10)).toEqual(new Array(6).fill(429));
  } finally {
    await close();
  }
});

test('the stream caps count the streams of both instances', async () => {
  // The first user opens two streams on A and one on B, one over the cap of 2, which ends the
  // oldest and leaves two. The second user's stream brings the total to 3, the cap for everyone,
  // and so the third user gets a 503.
  const { a, b, close } = await twoInstances({ eventStreamsPerUser: 2, eventStreamsTotal: 3 });
  const streams: EventStream[] = [];
  try {
    const first = await signIn(a, sara);
    const second = await signIn(a, omar);
    const third = await signIn(a, lina);
    const oldest = await EventStream.open(a.url, first.accessToken);
    streams.push(oldest);
    // Waiting for the first event of each stream before opening the next fixes which one is the
    // oldest.
    await oldest.nextEvent();
    for (const server of [a, b]) {
      const stream = await EventStream.open(server.url, first.accessToken);
      streams.push(stream);
      await stream.nextEvent();
    }
    // The third stream of the user, on B, ended the user's oldest, held on A.
    await oldest.ended();
    const other = await EventStream.open(b.url, second.accessToken);
    streams.push(other);
    expect(other.response.status).toBe(200);
    await other.nextEvent();
    // Three streams are open on the two instances together: a fourth user's is refused.
    const refused = await getJson(`${a.url}/api/events`, third.accessToken);
    expect(refused.status).toBe(503);
  } finally {
    for (const stream of streams) await stream.close();
    await close();
  }
});

test('an upload running on one instance counts against the daily quota on the other', async () => {
  const { a, b, close } = await twoInstances({ uploadDailyCount: 1 });
  try {
    const uploader = await signIn(a, sara);
    // This upload stays open until `finish` is called, so it is still running while B is asked.
    const running = startUpload(a.url, uploader.accessToken, uploader.userId);
    // Without this wait, the second upload could reach B before A has begun the first.
    await partArriving(a.context.incomingDir);
    const second = startUpload(b.url, uploader.accessToken, uploader.userId);
    second.finish();
    expect((await second.answer).status).toBe(429);
    running.finish();
    // Refusing the second upload must not disturb the one that was running.
    expect((await running.answer).status).toBe(200);
    // Once stored, the first upload still counts, on both.
    const third = startUpload(b.url, uploader.accessToken, uploader.userId);
    third.finish();
    expect((await third.answer).status).toBe(429);
  } finally {
    await close();
  }
});

test('a starting instance keeps the files another may still be writing or naming', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-grace-'));
  const recorded = path.join(dataDir, 'recorded');
  const incoming = path.join(dataDir, 'incoming');
  fs.mkdirSync(recorded);
  fs.mkdirSync(incoming);
  // Twice the grace of 3600 seconds set below, so these files are clearly past it.
  const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
  const files = {
    freshVideo: path.join(recorded, '11111111-1111-4111-8111-111111111111.mp4'),
    oldVideo: path.join(recorded, '22222222-2222-4222-8222-222222222222.mp4'),
    freshPart: path.join(incoming, '33333333-3333-4333-8333-333333333333.part'),
    oldPart: path.join(incoming, '44444444-4444-4444-8444-444444444444.part'),
  };
  for (const file of Object.values(files)) fs.writeFileSync(file, 'x');
  // Writing the files gave all four the current time; only the two old ones are set back.
  for (const file of [files.oldVideo, files.oldPart]) fs.utimesSync(file, twoHoursAgo, twoHoursAgo);
  const server = await startTestServer({ dataDir, orphanGraceSeconds: 3600 });
  try {
    // The server has finished starting here, so whatever it clears away at start is already gone.
    const left = Object.fromEntries(
      Object.entries(files).map(([name, file]) => [name, fs.existsSync(file)]),
    );
    // A SQLite file has one server, so nothing there can be another's; a shared database may.
    const shared = testEngine === 'postgres';
    expect(left).toEqual({
      freshVideo: shared,
      oldVideo: false,
      freshPart: shared,
      oldPart: false,
    });
  } finally {
    await server.stop();
  }
});

test('uploads of no declared length on both instances at once store no more than the day’s bytes', async () => {
  // The added 300 KiB of zeros make the upload larger than the video it carries, so the bytes
  // uploaded can be told from the size of the stored file.
  const file = Buffer.concat([fs.readFileSync(seedVideo), Buffer.alloc(300 * 1024)]);
  // Two files take 2.0 of the 2.5 file sizes allowed, while a third would bring the total to 3.0.
  const quota = Math.floor(file.length * 2.5);
  const { a, b, close } = await twoInstances({ uploadDailyBytes: quota });
  try {
    const uploader = await signIn(a, sara);
    // All six start together, the odd ones on A and the even ones on B. Since no length is
    // declared, the quota cannot be checked from the request's headers alone.
    const statuses = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        chunkedUpload((i % 2 ? a : b).url, uploader.accessToken, uploader.userId, file),
      ),
    );
    // What the quota counts: the bytes uploaded, not the smaller files made of them.
    const rows = await rawQuery(a.dataDir, 'SELECT size_bytes FROM videos');
    // A database driver may return a large integer as a string, which `+` would join instead of
    // adding.
    const stored = rows.reduce((sum, row) => sum + Number(row.size_bytes), 0);
    expect(stored).toBeLessThanOrEqual(quota);
    // A refused upload gives its bytes back at once, so two of the six still fit.
    expect(stored).toBe(2 * file.length);
    expect(statuses.filter((status) => status === 200)).toHaveLength(2);
  } finally {
    await close();
  }
});

describe('health', () => {
  test('/healthz answers while the process is up; /readyz names what it checked', async () => {
    const { a, close } = await twoInstances();
    try {
      expect((await getJson(`${a.url}/healthz`)).body).toEqual({ status: 'ok' });
      const ready = await getJson(`${a.url}/readyz`);
      expect(ready.status).toBe(200);
      expect(ready.body).toEqual({ status: 'ready', checks: { database: 'ok', redis: 'ok' } });
    } finally {
      await close();
    }
  });

  test('without its Redis, an instance is ready for reads only, and says so; still healthy', async () => {
    // This test stops its Redis, so it must not use the one the other tests share.
    const ownRedis = await startRedis();
    const server = await startTestServer({ redisUrl: ownRedis.url });
    try {
      // Stopped only after the server is up, so this is the loss of a working Redis and not a
      // failed start.
      await ownRedis.stop();
      const ready = await getJson(`${server.url}/readyz`);
      // Degraded still answers 200; only the body tells it from fully ready.
      expect(ready.status).toBe(200);
      expect(ready.body).toEqual({
        status: 'degraded',
        checks: { database: 'ok', redis: 'failing' },
        unavailable: ['sign-in', 'writes', 'uploads', 'new event streams'],
      });
      expect((await getJson(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  test('a stopping server turns not-ready first, and goes on answering for the delay', async () => {
    const server = await startTestServer({ shutdownDelaySeconds: 1 });
    try {
      expect((await getJson(`${server.url}/readyz`)).status).toBe(200);
      // Not awaited, because the checks below must run within the one second in which the server
      // still answers.
      const closed = server.close();
      const ready = await getJson(`${server.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(ready.body.checks.server).toBe('stopping');
      expect((await getJson(`${server.url}/healthz`)).status).toBe(200);
      await closed;
      // After the delay the port is closed, so fetch fails outright instead of getting an error
      // status.
      await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    } finally {
      await server.stop();
    }
  });
});
