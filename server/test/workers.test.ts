/*
 * Starts real server processes with several workers and checks over HTTP that they behave as one
 * server. The first instance has three workers sharing one Redis; the tests sign in, upload a
 * video and then write through whichever worker gets the connection, while later reads or open
 * streams show what the others know. A second instance of four workers has processes killed under
 * constant reading. Two more cases run the server's entry file to its end and check how it refuses
 * to start. Worker pids are read from /proc, so the tests need Linux.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startInstance } from '../../scripts/support/instance_process';
import type { InstanceProcess } from '../../scripts/support/instance_process';
import { startRedis } from '../../scripts/support/local_services';
import type { LocalService } from '../../scripts/support/local_services';
import { EventStream, guestPageZero } from './support/test_clients';
import { databaseEnv, lina, omar, sara, seedVideo, signIn } from './support/test_server';

/** Several workers from one command, on one port: what one counts or publishes, all see. */
let redis: LocalService;
let dataDir: string;
let server: InstanceProcess;
beforeAll(async () => {
  // Redis comes first because its address is part of the server's environment. The write limit of
  // 10 is small enough for one test to use up.
  redis = await startRedis();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-workers-'));
  server = await startInstance({
    ...(await databaseEnv(dataDir)),
    BRIMVO_DATA_DIR: dataDir,
    BRIMVO_REDIS_URL: redis.url,
    BRIMVO_WORKERS: '3',
    BRIMVO_DEV_SIGN_IN: '1',
    BRIMVO_WRITE_LIMIT_PER_USER: '10',
  });
}, 60_000);
afterAll(async () => {
  // The server stops before the Redis it is using. The optional calls cover a setup that failed
  // before either was assigned.
  await server?.stop();
  await redis?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The kernel lists the child pids of the primary's main thread, separated by spaces. With no
 * children the text is empty, and splitting it gives one empty string, which the filter drops.
 */
const workerPids = () =>
  fs
    .readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean);

/** Each on a connection of its own, so that the primary hands them to the workers in turn. */
function form(
  name: string,
  fields: Record<string, string>,
  token?: string,
): Promise<{ status: number; body: any }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.url}/backend/${name}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function newVideo(token: string, userId: string): Promise<string> {
  const body = new FormData();
  body.append('user_id', userId);
  body.append('description', 'Från en arbetare');
  body.append('privacy_type', 'public');
  body.append('video', new Blob([fs.readFileSync(seedVideo)]), 'clip.mp4');
  const answer = await fetch(`${server.url}/backend/uploadVideo.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  expect(answer.status).toBe(200);
  // The upload's answer is only checked for its status, so the id comes from the owner's own page
  // 0. This relies on the newest video being first, as the same user uploads in more than one
  // test.
  const page = await form('showVideos.php', { pageCount: '0', user_id: userId }, token);
  return page.body.records[0].id;
}

test('one command runs the workers it is told to', () => {
  expect(workerPids()).toHaveLength(3);
});

test('a like through one worker is in the next page 0 through every worker, cached or not', async () => {
  const owner = await signIn(server, sara);
  const liker = await signIn(server, omar);
  const videoId = await newVideo(owner.accessToken, owner.userId);
  // Enough reads that each worker has cached the page.
  for (let i = 0; i < 6; i++) await form('showVideos.php', { pageCount: '0', user_id: '0' });
  const liked = await form('addVideoLike.php', { video_id: videoId }, liker.accessToken);
  expect(liked.body).toMatchObject({ error: false, like_count: 1 });
  // Six connections over three workers ask each of them twice, so a worker that kept its older
  // cached page would show a count of 0 here.
  for (let i = 0; i < 6; i++) {
    const page = await form('showVideos.php', { pageCount: '0', user_id: '0' });
    expect(page.body.records.find((r: { id: string }) => r.id === videoId).like_count).toBe(1);
  }
});

// The limit is 10 and the upload takes 1, so 9 of the 14 writes pass and the last 5 get 429.
// Counted per worker, the 15 writes would be about 5 each and none would be refused. The page read
// inside newVideo must not count, or only 8 would pass.
test('the per-user limit counts the writes of all workers together', async () => {
  const writer = await signIn(server, lina);
  const videoId = await newVideo(writer.accessToken, writer.userId);
  const statuses: number[] = [];
  for (let i = 0; i < 14; i++) {
    // Like and unlike alternate, so each accepted request has something to change. They are sent
    // one after another, which is why the refusals can be expected at the end of the list.
    const name = i % 2 === 0 ? 'addVideoLike.php' : 'removeVideoLike.php';
    statuses.push((await form(name, { video_id: videoId }, writer.accessToken)).status);
  }
  // The upload was one write already.
  expect(statuses.filter((status) => status === 200)).toHaveLength(9);
  expect(statuses.slice(9)).toEqual(new Array(5).fill(429));
});

test('an event written through one worker reaches a stream held by another', async () => {
  const owner = await signIn(server, sara);
  const liker = await signIn(server, omar);
  const videoId = await newVideo(owner.accessToken, owner.userId);
  // Three streams opened over three workers put one on each when connections are handed out in
  // turn, so the single like has to cross from its worker to the other two.
  const streams = await Promise.all(
    [0, 1, 2].map(() => EventStream.open(server.url, owner.accessToken)),
  );
  try {
    // Taking 'ready' off every stream before the like is sent leaves the like as the next event to
    // read.
    for (const stream of streams) expect((await stream.nextEvent()).event).toBe('ready');
    await form('addVideoLike.php', { video_id: videoId }, liker.accessToken);
    for (const stream of streams) {
      expect(await stream.nextEvent()).toMatchObject({ event: 'video.like', data: { videoId } });
    }
  } finally {
    await Promise.all(streams.map((stream) => stream.close()));
  }
});

test('several workers without Redis are refused at start, with the reason', () => {
  // The given env replaces the inherited one, so a Redis address set in the developer's shell
  // cannot reach the child. If the server kept running, the timeout would kill it and the status
  // would be null instead of 1.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.join(__dirname, '..', '..'),
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      BRIMVO_WORKERS: '2',
      BRIMVO_DATA_DIR: dataDir,
    },
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(result.status).toBe(1);
  expect(result.stderr).toMatch(/BRIMVO_WORKERS above 1 needs BRIMVO_REDIS_URL/);
});

describe('workers that die', () => {
  // An instance of its own, so the kills leave the three-worker server alone. It shares the outer
  // Redis, which is up by now because outer beforeAll hooks run first, and is still up at the end
  // because inner afterAll hooks run first.
  let four: InstanceProcess;
  let fourDir: string;
  beforeAll(async () => {
    fourDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-workers-four-'));
    four = await startInstance({
      ...(await databaseEnv(fourDir)),
      BRIMVO_DATA_DIR: fourDir,
      BRIMVO_REDIS_URL: redis.url,
      BRIMVO_WORKERS: '4',
      // A loaded test machine lags now and then; shedding has its own test.
      BRIMVO_SHED_DELAY_MS: '0',
      BRIMVO_READ_LIMIT_PER_ADDRESS: '1000000',
    });
  }, 60_000);
  afterAll(async () => {
    await four?.stop();
    if (fourDir) fs.rmSync(fourDir, { recursive: true, force: true });
  });

  const workersOf = (instance: InstanceProcess) =>
    fs
      .readFileSync(`/proc/${instance.child.pid}/task/${instance.child.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Polls until `check` holds, for at most `ms`. */
  async function until(check: () => boolean, ms = 30_000): Promise<void> {
    const deadline = Date.now() + ms;
    // The condition is tested before the clock, so one that already holds passes at once whatever
    // the limit.
    while (!check()) {
      if (Date.now() > deadline) throw new Error('not within the time given');
      await pause(50);
    }
  }

  /** A guest's page 0 on a connection of its own: its status, or 0 when it was cut. */
  const read = () => guestPageZero(four.url, 5000);

  test('one killed, then its replacement 2 s later: the others serve on, and both are replaced', async () => {
    const first = workersOf(four);
    expect(first).toHaveLength(4);
    let reading = true;
    const statuses: number[] = [];
    // Reads run one after another in the background during both kills, until the flag is cleared.
    // A cut read is recorded as 0 and so counts as a failure below.
    const reader = (async () => {
      while (reading) statuses.push(await read());
    })();
    try {
      process.kill(first[0], 'SIGKILL');
      let replacement = 0;
      await until(() => {
        // Any pid not among the first four is the replacement; 0 stands for none yet and keeps the
        // polling going.
        replacement = workersOf(four).find((pid) => !first.includes(pid)) ?? 0;
        return replacement > 0;
      });
      await pause(2000);
      process.kill(replacement, 'SIGKILL');
      await until(() => {
        const now = workersOf(four);
        // Four workers alone would not prove a replacement, as a list read too early may still
        // hold the killed pid. Both dead pids must be gone as well.
        return now.length === 4 && !now.includes(first[0]) && !now.includes(replacement);
      });
      // The last replacement serves too: reads go on until the new worker has had its turns.
      const seen = statuses.length;
      await until(() => statuses.length >= seen + 12);
    } finally {
      // Also needed when a wait above throws, or the reader would go on asking after the test has
      // ended.
      reading = false;
      await reader;
    }
    expect(four.child.exitCode).toBeNull();
    expect(workersOf(four)).toHaveLength(4);
    // At most the one read each kill cut; every other was answered.
    expect(statuses.filter((status) => status !== 200).length).toBeLessThanOrEqual(2);
    expect(statuses.slice(-12)).toEqual(new Array(12).fill(200));
  });

  test('when no worker can start at all, the primary stops and says why', async () => {
    const busy = net.createServer();
    // Port 0 lets the system choose a free port, which this listener then holds. It stays bound
    // while spawnSync blocks this process, so each worker's attempt to listen there fails with
    // EADDRINUSE.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const { port } = busy.address() as net.AddressInfo;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-workers-none-'));
    try {
      const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: path.join(__dirname, '..', '..'),
        env: {
          PATH: process.env.PATH ?? '',
          NODE_ENV: 'production',
          ...(await databaseEnv(folder)),
          BRIMVO_DATA_DIR: folder,
          BRIMVO_REDIS_URL: redis.url,
          BRIMVO_WORKERS: '2',
          BRIMVO_HOST: '127.0.0.1',
          BRIMVO_PORT: String(port),
          BRIMVO_LOG: '0',
        },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/no worker could start: .*EADDRINUSE.*; stopping/);
      expect(result.stdout).not.toMatch(/listening on/);
    } finally {
      busy.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
