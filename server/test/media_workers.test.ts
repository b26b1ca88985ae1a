import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { rowCounts } from '../database/database_tooling';
import { startRedis } from '../../scripts/support/local_services';
import type { RedisService } from '../../scripts/support/local_services';
import { clipMakers, makeClipDir } from './support/media_clips';
import { postForm, postMultipart, sara, signIn, startTestServer } from './support/test_server';
import type { Reply, TestServer } from './support/test_server';

const repoRoot = path.join(__dirname, '..', '..');
/**
 * The servers run in this test's process, whose event loop also makes and reads clips: their load
 * shedding, which answers 503 while the loop runs late, is not what these tests are about.
 */
const noShedding = { shedDelayMs: 0 };

let redis: RedisService;
let clipDir: string;
// Read once: a large synchronous copy right before a request would hold up the event loop that
// the in-process server shares with the test, and its load shedding would refuse the request.
let clip: Blob;
let longClip: Blob;

beforeAll(async () => {
  clipDir = makeClipDir();
  const [file, longFile] = [path.join(clipDir, 'hdr.mov'), path.join(clipDir, 'uhd.mp4')];
  [redis] = await Promise.all([
    startRedis(),
    clipMakers.hevcHdrMov(file),
    // Long enough to be killed in the middle of.
    clipMakers.h264UhdAt60(longFile, 3),
  ]);
  clip = new Blob([new Uint8Array(fs.readFileSync(file))]);
  longClip = new Blob([new Uint8Array(fs.readFileSync(longFile))]);
}, 120_000);

afterAll(async () => {
  await redis?.stop();
  fs.rmSync(clipDir, { recursive: true, force: true });
});

function upload(
  server: { url: string },
  session: { userId: string; accessToken: string },
  video: Blob,
  name = 'IMG_0001.MOV',
): Promise<Reply> {
  const form = new FormData();
  form.append('user_id', session.userId);
  form.append('video', video, name);
  return postMultipart(`${server.url}/backend/uploadVideo.php`, form, session.accessToken);
}

/** What a folder of a data folder holds, for the "nothing left" checks. */
function filesIn(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

async function expectConsistent(server: TestServer): Promise<void> {
  const { videos } = await rowCounts(server.context.database);
  // Each row has its video and its poster, and nothing else is there.
  expect(filesIn(server.context.recordedDir)).toHaveLength(2 * videos);
}

test('8 uploads at once against a pool of 2: each is stored, or refused with 503 and a wait', async () => {
  const server = await startTestServer({ ...noShedding, mediaWorkers: 2, mediaQueueLength: 2 });
  try {
    const session = await signIn(server, sara);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => upload(server, session, clip)),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
    // Two run, two wait, the rest find the pool full: both kinds of answer happen.
    expect(statuses).toContain(200);
    expect(statuses).toContain(503);
    for (const answer of answers) {
      if (answer.status === 503) {
        expect(answer.body).toEqual({ code: 503, msg: expect.stringMatching(/Försök igen/) });
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      } else {
        expect(answer.body.code).toBe(200);
      }
    }
    expect((await rowCounts(server.context.database)).videos).toBe(
      statuses.filter((status) => status === 200).length,
    );
    expect(filesIn(server.context.incomingDir)).toEqual([]);
    await expectConsistent(server);
  } finally {
    await server.stop();
  }
}, 120_000);

test('an upload whose processing outlasts the send time-out is still answered', async () => {
  // Nothing is sent while the video is processed: that wait is not an unread answer.
  const server = await startTestServer({ ...noShedding, sendTimeoutSeconds: 1, mediaWorkers: 1 });
  try {
    const session = await signIn(server, sara);
    const started = Date.now();
    const reply = await upload(server, session, longClip, 'uhd.mp4');
    expect(reply.body).toMatchObject({ code: 200 });
    // Only meaningful when it did take longer than the time-out; the clip is sized for that.
    expect(Date.now() - started).toBeGreaterThan(1000);
  } finally {
    await server.stop();
  }
}, 120_000);

type MediaWorker = {
  child: ChildProcess;
  started: Promise<string>;
  kill(): void;
  output: () => string;
};

/** `npm run media-worker` in a process group of its own, as on a machine of its own. */
function startMediaWorker(dataDir: string): Promise<MediaWorker> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/media/media_worker_main.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      BRIMVO_DATA_DIR: dataDir,
      BRIMVO_REDIS_URL: redis.url,
      BRIMVO_MEDIA_WORKERS: '1',
      BRIMVO_MEDIA_STALLED_SECONDS: '2',
    },
  });
  let output = '';
  let onStart: (id: string) => void = () => {};
  const started = new Promise<string>((resolve) => (onStart = resolve));
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const job = /job (\S+): start/.exec(output);
      if (job) onStart(job[1]);
      if (output.includes('Media worker ready')) {
        resolve({
          child,
          started,
          // The whole group, ffmpeg included: the machine is gone.
          kill: () => {
            try {
              process.kill(-child.pid!, 'SIGKILL');
            } catch {
              // Already ended.
            }
          },
          output: () => output,
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`media worker ended (${code}): ${output}`)));
  });
}

test('two instances and media workers: a worker killed during a job leaves it to another, nothing lost', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-media-shared-'));
  // The instances only queue; the media workers on their "machines" do the work.
  const shared = {
    ...noShedding,
    redisUrl: redis.url,
    dataDir,
    mediaEngine: 'queue' as const,
    mediaWorkers: 0,
  };
  const a = await startTestServer(shared);
  const b = await startTestServer(shared);
  const workers: MediaWorker[] = [];
  try {
    workers.push(await startMediaWorker(dataDir), await startMediaWorker(dataDir));
    const session = await signIn(a, sara);
    const answer = upload(a, session, longClip, 'uhd.mp4');
    // Whichever worker takes the job dies with its ffmpeg while the job runs.
    const first = await Promise.race(workers.map((w) => w.started.then(() => w)));
    first.kill();
    const survivor = workers.find((w) => w !== first)!;
    const reply = await answer;
    expect(reply.body).toMatchObject({ code: 200 });
    expect(survivor.output()).toMatch(/job \S+: end/);
    // Served through the other instance: the row, the file and the poster are all there.
    const feed = await postForm(`${b.url}/backend/showVideos.php`, {
      pageCount: '0',
      user_id: '0',
    });
    const record = feed.body.records.find((r: { id: string }) => r.id === reply.body.video_id);
    for (const file of [record.video, record.poster]) {
      expect((await fetch(`${b.url}/backend/${file}`)).status).toBe(200);
    }
    await expectConsistent(a);
    // The dead attempt's half-made files are parts: the next start removes them.
    expect(filesIn(a.context.incomingDir).every((name) => name.endsWith('.part'))).toBe(true);
    await a.close();
    await b.close();
    const again = await startTestServer({ ...shared, orphanGraceSeconds: 0 });
    expect(filesIn(again.context.incomingDir)).toEqual([]);
    await expectConsistent(again);
    await again.close();
  } finally {
    for (const worker of workers) worker.kill();
    await Promise.allSettled([a.close(), b.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);

test('with Redis stopped, uploads are refused with 503 and reads go on; then uploads work again', async () => {
  const server = await startTestServer({
    ...noShedding,
    redisUrl: redis.url,
    mediaEngine: 'queue',
    mediaWorkers: 1,
  });
  try {
    const session = await signIn(server, sara);
    expect((await upload(server, session, clip)).status).toBe(200);
    await redis.halt();
    const refused = await upload(server, session, clip);
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ code: 503 });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const feed = await postForm(`${server.url}/backend/showVideos.php`, {
      pageCount: '0',
      user_id: '0',
    });
    expect(feed.status).toBe(200);
    expect(feed.body.records).toHaveLength(1);
    expect(filesIn(server.context.incomingDir)).toEqual([]);
    await redis.restart();
    // Back once Redis is: the worker and the upload's queue reconnect by themselves.
    let again: Reply;
    do {
      await new Promise((resolve) => setTimeout(resolve, 200));
      again = await upload(server, session, clip);
    } while (again.status === 503);
    expect(again.body).toMatchObject({ code: 200 });
    await expectConsistent(server);
  } finally {
    await server.stop();
  }
}, 120_000);
