/*
 * Starts server instances in this process over one real Redis, takes that Redis away and brings it
 * back, and checks what clients are told meanwhile and afterwards. Instances of one test share a
 * data folder and the Redis, so what one does can be seen through another. The answers during an
 * outage are gathered into one object and compared with a fixed expectation, and recovery is
 * awaited by polling, either for a like to succeed or for the readiness route. The Redis is shared
 * by all tests, so it is put back in order after each of them.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { ServerSettings } from '../server_settings';
import { startRedis } from '../../scripts/support/local_services';
import type { RedisService } from '../../scripts/support/local_services';
import { EventStream, partArriving, startUpload } from './support/test_clients';
import {
  addVideo,
  lina,
  omar,
  postForm,
  postJson,
  postMultipart,
  sara,
  seedVideo,
  signIn,
  startTestServer,
} from './support/test_server';
import type { Reply, SignedIn, TestServer } from './support/test_server';

/**
 * Instances over a Redis that freezes (SIGSTOP), stops and comes back: reads go on, sign-in and
 * writes are refused with 503 and a wait, nothing stalls, and all is as before soon after Redis
 * returns.
 */
let redis: RedisService;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis?.stop());
afterEach(async () => {
  // A failed test must not leave Redis frozen or stopped for the next.
  redis.thaw();
  // The thaw above has to come first: the system still accepts connections for a frozen process,
  // so this check would take it for a working one. What is left to find here is a stopped Redis.
  if (!(await redisAnswers())) {
    await redis.halt();
    await redis.restart();
  }
});

/** Whether Redis takes connections (a stopped one refuses them). */
function redisAnswers(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(redis.port, '127.0.0.1');
    socket.once('connect', () => {
      // The connection itself is the answer; it is dropped so that no socket is left open.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A request may take a second while Redis is first found away; never more than this. */
const boundMs = 3000;

async function bounded(send: (signal: AbortSignal) => Promise<Reply>): Promise<Reply> {
  return send(AbortSignal.timeout(boundMs));
}

/**
 * Starts `count` servers on one new data folder. The settings are spread last, so a test can
 * override any default, the Redis address included. The caller must call close(), which ends the
 * servers before it removes the folder they use.
 */
async function instances(count: number, settings: Partial<ServerSettings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-redis-faults-'));
  const servers: TestServer[] = [];
  for (let i = 0; i < count; i++) {
    servers.push(await startTestServer({ redisUrl: redis.url, dataDir, ...settings }));
  }
  return {
    servers,
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function uploadForm(userId: string): FormData {
  // Built anew for each call, so that two uploads do not share a form.
  const form = new FormData();
  form.append('user_id', userId);
  form.append('video', new Blob([new Uint8Array(fs.readFileSync(seedVideo))]), 'clip.mp4');
  return form;
}

/** What each kind of request answers while Redis is away. */
async function answersWhileAway(server: TestServer, user: SignedIn, videoId: string) {
  const feed = await bounded(() => postForm(`${server.url}/backend/showVideos.php`, {}));
  const like = await bounded(() =>
    postForm(`${server.url}/backend/addVideoLike.php`, { video_id: videoId }, user.accessToken),
  );
  // The id token comes from the development route, which still answers without Redis; the sign-in
  // that uses it is what gets refused.
  const issued = await postJson(`${server.url}/dev/id-token`, { sub: omar });
  const signInAnswer = await bounded(() =>
    postJson(`${server.url}/api/auth/google`, { idToken: issued.body.idToken }),
  );
  const upload = await bounded(() =>
    postMultipart(
      `${server.url}/backend/uploadVideo.php`,
      uploadForm(user.userId),
      user.accessToken,
    ),
  );
  // A refused stream comes back as an ordinary JSON answer, not as an event stream, which is why
  // its body can be parsed below.
  const stream = await fetch(`${server.url}/api/events`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
    signal: AbortSignal.timeout(boundMs),
  });
  const ready = await bounded(() => postReadiness(server));
  // Keeps just the parts that are the same on each run, so that the whole outage can be compared
  // with awayAnswers in one step.
  return {
    feed: [feed.status, feed.body.error],
    like: [like.status, like.body.error, like.headers.get('retry-after')],
    signIn: [signInAnswer.status, signInAnswer.body.ok, signInAnswer.headers.get('retry-after')],
    upload: [upload.status, upload.body.code, upload.headers.get('retry-after')],
    stream: [stream.status, (await stream.json()).ok, stream.headers.get('retry-after')],
    ready: [ready.status, ready.body.status, ready.body.checks.redis, ready.body.unavailable],
    headers: [like.headers.get('x-content-type-options'), like.headers.get('cache-control')],
  };
}

async function postReadiness(server: TestServer): Promise<Reply> {
  const answer = await fetch(`${server.url}/readyz`, { signal: AbortSignal.timeout(boundMs) });
  // The readiness route is read with plain fetch; the empty text merely completes the Reply shape.
  return { status: answer.status, headers: answer.headers, body: await answer.json(), text: '' };
}

/**
 * The routes report failure in different ways: `error: true` for a like, `ok: false` for a sign-in
 * or a stream, and a numeric `code` for an upload. The '2' is the Retry-After header, in seconds.
 */
const awayAnswers = {
  feed: [200, false],
  like: [503, true, '2'],
  signIn: [503, false, '2'],
  upload: [503, 503, '2'],
  stream: [503, false, '2'],
  // Ready for reads, the rest named: Redis is away for every instance at once.
  ready: [200, 'degraded', 'failing', ['sign-in', 'writes', 'uploads', 'new event streams']],
  headers: ['nosniff', 'no-store'],
};

/** Waits, within a bound, for a like through the server to be taken again; the time it took. */
async function likeTakenAgain(server: TestServer, user: SignedIn, videoId: string) {
  // Timed from the call, so it must be called right after Redis was brought back for the result to
  // mean anything.
  const started = Date.now();
  for (;;) {
    const like = await postForm(
      `${server.url}/backend/addVideoLike.php`,
      { video_id: videoId },
      user.accessToken,
    );
    if (like.status === 200) return Date.now() - started;
    // While Redis is still coming back, a 503 is the one refusal accepted; a 401 or a 500 fails
    // here at once instead of being retried.
    expect(like.status).toBe(503);
    if (Date.now() - started > 5000) throw new Error('not back within 5 s of Redis');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The actions are wrapped in functions because `redis` is not yet set when this table is built.
test.each([
  ['frozen (SIGSTOP)', () => redis.freeze(), async () => redis.thaw()],
  ['stopped', () => redis.halt(), () => redis.restart()],
])(
  'while Redis is %s, reads go on, sign-in and writes are refused with a wait, nothing stalls',
  async (_name, fail, recover) => {
    const { servers, close } = await instances(1);
    const [server] = servers;
    try {
      // Signing in is refused while Redis is away, so the session and the video must exist before
      // the fault.
      const user = await signIn(server, sara);
      const videoId = await addVideo(server, user.userId);
      await fail();
      expect(await answersWhileAway(server, user, videoId)).toEqual(awayAnswers);
      // Found away, Redis is not waited for again: the same answers come at once.
      expect(await answersWhileAway(server, user, videoId)).toEqual(awayAnswers);
      await recover();
      expect(await likeTakenAgain(server, user, videoId)).toBeLessThan(5000);
      const ready = await postReadiness(server);
      // Compares the whole body, so an `unavailable` list left over from the outage would fail the
      // test.
      expect([ready.status, ready.body]).toEqual([
        200,
        { status: 'ready', checks: { database: 'ok', redis: 'ok' } },
      ]);
    } finally {
      await close();
    }
  },
);

test('reads counted alone while Redis is away still meet their limit', async () => {
  const { servers, close } = await instances(1, { readLimitPerAddress: 3 });
  try {
    // Stopped before the first read, so all five are counted without Redis. With a limit of 3, the
    // reads numbered 0 to 2 pass and 3 and 4 get 429.
    await redis.halt();
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await postForm(`${servers[0].url}/backend/showVideos.php`, {})).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  } finally {
    // Redis is brought back before the server closes, so the server does not shut down in the
    // middle of an outage.
    await redis.restart();
    await close();
  }
});

test('after a Redis restart the stream caps count the streams opened before it', async () => {
  // The numbers fit together: Sara's two streams on A and Omar's two on B fill the total of 4, so
  // Lina's is refused. Had the restart lost Sara's two, the count would be 2 and Lina would get
  // in.
  const { servers, close } = await instances(2, { eventStreamsPerUser: 2, eventStreamsTotal: 4 });
  const [a, b] = servers;
  const streams: EventStream[] = [];
  // Remembers each stream that was opened, so that the cleanup can close them all wherever the
  // test stopped.
  const openOn = async (server: TestServer, user: SignedIn) => {
    const stream = await EventStream.open(server.url, user.accessToken);
    streams.push(stream);
    return stream;
  };
  try {
    const [first, second, third] = [
      await signIn(a, sara),
      await signIn(a, omar),
      await signIn(a, lina),
    ];
    const before = [await openOn(a, first), await openOn(a, first)];
    // Waiting for a first event makes sure both streams are running before Redis goes down.
    for (const stream of before) await stream.nextEvent();
    await redis.halt();
    await redis.restart();
    // Both instances must have Redis back: A to register its open streams again, B to take new
    // ones.
    await readyAgain(a);
    await readyAgain(b);
    for (const stream of [await openOn(b, second), await openOn(b, second)]) {
      expect(stream.response.status).toBe(200);
    }
    // Four streams are open in all, two of them registered again after the restart.
    expect((await openOn(b, third)).response.status).toBe(503);
    // The user's two new streams end the two opened before the restart.
    await openOn(b, first);
    // Sara is at her own cap of 2, so her new streams replace old ones instead of being refused,
    // even though the total is full.
    await openOn(b, first);
    await Promise.all(before.map((stream) => stream.ended()));
  } finally {
    for (const stream of streams) await stream.close();
    await close();
  }
});

test('after a Redis restart a running upload still holds its share of the quota', async () => {
  const { servers, close } = await instances(2, { uploadDailyCount: 1 });
  const [a, b] = servers;
  try {
    const uploader = await signIn(a, sara);
    // This upload stays unfinished until finish() is called, which keeps its claim on the day's
    // single upload open across the restart.
    const running = startUpload(a.url, uploader.accessToken, uploader.userId);
    // Without this wait Redis could stop before A has begun the upload, and there would be no
    // share to carry over.
    await partArriving(a.context.incomingDir);
    await redis.halt();
    await redis.restart();
    // The share must be back by the time A reports ready, as the second upload follows at once.
    await readyAgain(a);
    const second = startUpload(b.url, uploader.accessToken, uploader.userId);
    second.finish();
    // The same user's upload through the other instance is over the limit of one, although the
    // first has not finished. The 200 below shows that the first kept its place.
    expect((await second.answer).status).toBe(429);
    running.finish();
    expect((await running.answer).status).toBe(200);
  } finally {
    await close();
  }
});

async function readyAgain(server: TestServer): Promise<void> {
  const deadline = Date.now() + 5000;
  // Looks at the body, not the status code: a degraded instance also answers 200 and would end the
  // wait too early.
  while ((await postReadiness(server)).body.status !== 'ready') {
    if (Date.now() > deadline) throw new Error('not ready again within 5 s of Redis');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('signing out while Redis is down answers as ever, and ends the stream on the other instance', async () => {
  // A short keep-alive, because with Redis down the stream ends at its next renewal, and the test
  // has to wait for that.
  const { servers, close } = await instances(2, { eventKeepAliveMs: 300 });
  const [a, b] = servers;
  const session = await signIn(a, sara);
  const stream = await EventStream.open(a.url, session.accessToken);
  try {
    await stream.nextEvent();
    await redis.halt();
    // Unlike signing in, signing out must succeed without Redis. It goes through B while the
    // stream is held by A.
    const out = await bounded(() => postJson(`${b.url}/api/auth/logout`, {}, session.accessToken));
    expect([out.status, out.body]).toEqual([200, { ok: true, data: {} }]);
    // The message never reached A; its next renewal finds the session gone.
    await stream.ended();
  } finally {
    await stream.close();
    await redis.restart();
    await close();
  }
});

test('an instance starts while its Redis cannot be reached, serves reads, and is whole once Redis is', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-redis-faults-'));
  // Stopped before the server starts, so the instance has not had a connection to fall back on.
  await redis.halt();
  // Declared outside the try and left null until made, so that the cleanup closes just what was
  // started.
  let a: TestServer | null = null;
  let b: TestServer | null = null;
  let stream: EventStream | null = null;
  try {
    // Keep-alives (which would also find the session gone) far off: only the message ends it.
    a = await startTestServer({ redisUrl: redis.url, dataDir, eventKeepAliveMs: 600_000 });
    const guest = await bounded(() => postForm(`${a!.url}/backend/showVideos.php`, {}));
    expect([guest.status, guest.body.error]).toEqual([200, false]);
    const issued = await postJson(`${a.url}/dev/id-token`, { sub: sara });
    const refused = await bounded(() =>
      postJson(`${a!.url}/api/auth/google`, { idToken: issued.body.idToken }),
    );
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '2']);
    const ready = await postReadiness(a);
    expect([ready.status, ready.body.status, ready.body.checks]).toEqual([
      200,
      'degraded',
      { database: 'ok', redis: 'failing' },
    ]);

    await redis.restart();
    // A has to be connected again before the sign-out below, or it could miss the message that
    // ends its stream.
    await readyAgain(a);
    // Whole: it signs in, and hears what other instances tell it (here a sign-out through B
    // ends the stream held by A at once).
    b = await startTestServer({ redisUrl: redis.url, dataDir });
    const session = await signIn(a, sara);
    stream = await EventStream.open(a.url, session.accessToken);
    // Reading the first event confirms that the stream is running before the session is ended
    // through B.
    expect((await stream.nextEvent()).event).toBe('ready');
    const out = await bounded(() => postJson(`${b!.url}/api/auth/logout`, {}, session.accessToken));
    expect(out.status).toBe(200);
    await stream.ended();
  } finally {
    // The stream goes first, then the servers, and last the data folder that both of them use.
    await stream?.close();
    await b?.close();
    await a?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
