// The backend under a realistic mix, against the hand-written floor (rows read as arrays) in the
// same run, servers alternating: 70 % page 0 (200 viewers, a fifth of them guests), 10 % pages
// 1 to 20, 10 % like toggles, 5 % comment lists, 5 % comment posts, on 100,000 videos and 10,000
// signed-in viewers. The knee is the rate where p99 passes 50 ms (open loop).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Redis } from 'ioredis';

import { startServer } from '../server/brimvo_server';
import { BrimvoDatabase } from '../server/database/brimvo_database';
import type { DatabaseLocation } from '../server/database/brimvo_database';
import { analyze, insertSignedInUsers, insertVideos } from '../server/database/database_tooling';
import { databaseFileName } from '../server/storage/data_folder';
import { startInstance } from '../scripts/support/instance_process';
import { createDatabase, startPostgres, startRedis } from '../scripts/support/local_services';
import { median, percentile } from './bench_table';
import type { BenchRow } from './bench_table';
import { startFloor, withTarget } from './feed_speed_bench';
import type { Target } from './feed_speed_bench';
import { sampleVideos, unlimitedSettings } from './support/bench_settings';
import { closedLoopLoad } from './support/closed_loop_load';
import { CollectedMemory } from './support/collected_memory';
import { mixLoad } from './support/mix_clients';
import type { MixResult, MixSpec } from './support/mix_clients';
import { cpuSeconds } from './support/process_stats';

const group = 'mix';
/**
 * The figures' texts spell out "10,000 distinct viewers" and "50 ms", so `viewerCount` and
 * `kneeP99Ms` can't change without them. `prepare` also needs at least 160 viewers, since it hands
 * out `viewers[0]` to `viewers[159]` by index.
 */
const videoCount = 100_000;
const viewerCount = 10_000;
/**
 * A quarter of the cores, held between 2 and 4, so that the load has more than one process to come
 * from yet leaves cores to the server: 8 cores give 2, 12 give 3, 16 and up give 4.
 */
const clientProcesses = Math.max(2, Math.min(4, Math.floor(os.cpus().length / 4)));
const kneeP99Ms = 50;
/**
 * One fixed rate for the floor and ours: CPU spent regardless of requests is then spread over the
 * same number of them on both sides.
 */
const cpuRate = 1000;

type Viewer = { userId: string; token: string };
type Prepared = {
  viewers: Viewer[];
  /**
   * Null stands for a guest, who sends no token.
   */
  pageViewers: (Viewer | null)[];
  /** Newest first. */
  videos: string[];
};

/**
 * Fills an empty database through the backend's own classes and returns what the load needs to
 * address it. The ids and tokens belong to this one database, so a second database needs its own
 * `Prepared`.
 */
async function prepare(location: DatabaseLocation): Promise<Prepared> {
  const database = await BrimvoDatabase.open(location);
  try {
    const owners: string[] = [];
    for (let n = 0; n < 20; n++) {
      const user = { issuer: 'bench', subject: `owner-${n}`, username: `Ägare ${n}` };
      owners.push((await database.upsertUser({ ...user, email: null, avatarUrl: null })).id);
    }
    await insertVideos(database, sampleVideos(owners, videoCount, { prefix: 'mix', dated: true }));
    const viewers = await insertSignedInUsers(database, viewerCount, 'viewer');
    // Read back through the feed rather than taken from the inserted list, so the order is the one
    // the server itself gives. The indexes used below, up to 299, count on all 300 being there.
    const newest = (await database.feed('0', 300, 0)).map((video) => video.id);
    // The 160 signed-in viewers of page 0 like a few videos each, some of them on page 0.
    for (let i = 0; i < 160; i++) {
      // Two likes for each viewer: one among the newest 100, one among the 200 after them. Viewer
      // 0 gets videos 0 and 100, viewer 1 gets 7 and 113, viewer 20 gets 40 and 160.
      for (const video of [newest[(i * 7) % 100], newest[100 + ((i * 13) % 200)]]) {
        await database.setLike(video, viewers[i].userId, true);
      }
    }
    // 300 comments over 100 videos leave three on each, so comment lists asked for these videos
    // have something to return.
    for (let i = 0; i < 300; i++) {
      await database.addComment(newest[i % 100], owners[i % owners.length], `Kommentar ${i}`);
    }
    // Has to follow the inserts: statistics gathered earlier would describe emptier tables than
    // the ones the load queries.
    await analyze(database);
    // Every fifth place is a guest, and subtracting `i / 5` closes the gap it leaves: places 0 to
    // 3 take viewers 0 to 3, place 4 is a guest, place 5 takes viewer 4, and place 198 takes
    // viewer 159. That makes 160 signed-in viewers, the ones given likes above.
    const pageViewers = Array.from({ length: 200 }, (_, i) =>
      i % 5 === 4 ? null : viewers[i - Math.floor(i / 5)],
    );
    return { viewers, pageViewers, videos: newest };
  } finally {
    // Closed before the caller starts a server on the same data, and also when filling it fails.
    await database.close();
  }
}

/** A running server and the processes whose CPU counts for it. */
type Measured = Target & { pids: () => number[] };

/**
 * Starts the backend as a process of its own, so its CPU can be told apart from the load's.
 * `extraPids` adds services it leans on, such as Redis, whose work would otherwise look free.
 * Values in `env` win over the unlimited settings.
 */
async function startOurs(env: Record<string, string>, extraPids: number[] = []): Promise<Measured> {
  const instance = await startInstance({ ...unlimitedSettings, ...env });
  return {
    url: instance.url,
    pid: instance.child.pid,
    pids: () => [instance.child.pid!, ...extraPids],
    stop: () => instance.stop(),
  };
}

async function floorTarget(sqliteFile: string): Promise<Measured> {
  const floor = await startFloor(sqliteFile);
  return { ...floor, pids: () => [floor.pid!] };
}

/**
 * The part of a mix run that all callers share. Compression and time limits are left out here, and
 * callers that want them add them on top.
 */
const spec = (target: Target, prepared: Prepared, rate: number, seconds: number): MixSpec => ({
  url: target.url,
  rate,
  seconds,
  pageViewers: prepared.pageViewers,
  videos: prepared.videos,
});

/**
 * A process whose CPU can't be read counts as 0 rather than failing the run. The sum is a running
 * total, so only the difference between two calls means anything.
 */
const totalCpu = (pids: number[]) => pids.reduce((sum, pid) => sum + (cpuSeconds(pid) ?? 0), 0);
const answered = (result: MixResult) => result.statuses[200] ?? 0;
/**
 * Whatever was sent and didn't come back as 200 counts, so a 503 is a failure here as much as a
 * request with no answer.
 */
const failures = (result: MixResult) => result.sent - answered(result);

/** CPU per answered request of the mix at `cpuRate`, in µs, and the run's p99. */
async function cpuPerRequest(target: Measured, prepared: Prepared, acceptEncoding?: string) {
  // A one-second run whose result is dropped: start-up work and cold caches are paid for before
  // the CPU is first read.
  await mixLoad({ ...spec(target, prepared, cpuRate, 1), acceptEncoding }, clientProcesses);
  const before = totalCpu(target.pids());
  const result = await mixLoad(
    { ...spec(target, prepared, cpuRate, 4), acceptEncoding },
    clientProcesses,
  );
  const cpu = totalCpu(target.pids()) - before;
  // CPU seconds become microseconds per 200 answer: 0.6 s over 4,000 answers is 150 µs. Only
  // answered requests divide the cost, and the lower bound of 1 keeps a run without answers from
  // dividing by zero.
  return {
    us: (cpu * 1e6) / Math.max(1, answered(result)),
    p99: percentile(result.latencies, 99),
    failures: failures(result),
  };
}

/** The highest rate (×1.25 steps from 1,000) whose p99 stays within 50 ms with no failures. */
async function knee(target: Measured, prepared: Prepared, acceptEncoding?: string) {
  // Stays 0 when even the first step fails, so callers must be ready for a knee of 0.
  let passed = 0;
  const steps: string[] = [];
  // The steps run 1000, 1250, 1563, 1954 and on to 35,568, as the next one would pass 40,000. A
  // server that holds every step therefore reports 35,568, which is a ceiling of the search and
  // not its real knee.
  for (let rate = 1000; rate <= 40_000; rate = Math.round(rate * 1.25)) {
    const result = await mixLoad(
      { ...spec(target, prepared, rate, 2), acceptEncoding },
      clientProcesses,
    );
    const p99 = percentile(result.latencies, 99);
    steps.push(`${rate}:${p99.toFixed(0)}ms`);
    // Up to 0.1 % of failures is let through: at 1,000/s for 2 s that is 2 of 2,000 requests. The
    // first step over either limit ends the search, and the step before it is the result.
    if (p99 > kneeP99Ms || failures(result) > result.sent * 0.001) break;
    passed = rate;
  }
  console.log(`    knee steps ${steps.join(' ')}`);
  return passed;
}

const us = (value: number) => `${value.toFixed(0)} µs`;

function ratioRow(
  figure: string,
  ours: number,
  reference: number,
  text: (value: number) => string,
  referenceName: string,
  goal: { ratio: number; higherIsBetter: boolean },
  spread?: string,
): BenchRow {
  // Always ours over the reference, so which side of 1 is better depends on the figure. A CPU of
  // 120 µs against 150 µs gives 0.8 and meets "≤ 1×"; a knee of 3,054 against 2,443 gives 1.25 and
  // meets "≥ 1×".
  const ratio = ours / reference;
  return {
    group,
    figure,
    ours: text(ours),
    reference: `${referenceName}: ${text(reference)}`,
    ratio,
    spread,
    goal: `${goal.higherIsBetter ? '≥' : '≤'} ${goal.ratio}×`,
    met: goal.higherIsBetter ? ratio >= goal.ratio : ratio <= goal.ratio,
  };
}

/** The spread of alternating measurements, as text. */
const spreadOf = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/**
 * Asks Redis itself for its process id, which can be measured only because it runs on this
 * machine. Gives 0 when the reply has no such field.
 */
async function redisPid(url: string): Promise<number> {
  const client = new Redis(url);
  try {
    const info = await client.info('server');
    return Number(/process_id:(\d+)/.exec(info)?.[1] ?? 0);
  } finally {
    // An open connection would keep the benchmark's process from ending.
    client.disconnect();
  }
}

/**
 * PostgreSQL writes its main process's id on the first line of this file while it runs, so this
 * has to be read after the start and before the stop.
 */
const postgresPid = (dir: string) =>
  Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);

export async function runMixBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Filled as each resource comes up, so a failure halfway undoes just what was started.
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-mix-'));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const sqliteFile = path.join(dataDir, databaseFileName);
    const prepared = await prepare({ sqliteFile });
    console.log(
      `  ${videoCount} videos, ${viewerCount} viewers; ${clientProcesses} client processes`,
    );
    // The floor and the backend open this same file in turn. Likes and comments written by one run
    // are still there for the next, so later figures are taken on slightly more rows than earlier
    // ones.
    const sqliteEnv = { BRIMVO_DATA_DIR: dataDir };
    // The knee is measured without load shedding, as the floor has none.
    const noShedding = { ...sqliteEnv, BRIMVO_SHED_DELAY_MS: '0' };

    // The floor answers what the backend does, byte for byte.
    {
      // Four asks: pages 0 and 3, each for a signed-in viewer and for a guest.
      const asks = [0, 3].flatMap((page) =>
        [prepared.pageViewers[0], null].map((viewer) => ({ page, viewer })),
      );
      const answers = async (target: Target) =>
        Promise.all(
          asks.map(async ({ page, viewer }) => {
            const answer = await fetch(`${target.url}/backend/showVideos.php`, {
              method: 'POST',
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                ...(viewer ? { authorization: `Bearer ${viewer.token}` } : {}),
              },
              body: `pageCount=${page}&user_id=${viewer?.userId ?? '0'}`,
            });
            return answer.text();
          }),
        );
      // Compared before the first mix run: the asks only read, so both servers answer from the
      // same untouched rows. Once the mix has written likes and comments between two runs, equal
      // bytes could no longer be expected.
      const floorAnswers = await withTarget(floorTarget(sqliteFile), answers);
      const ourAnswers = await withTarget(startOurs(noShedding), answers);
      // The length check keeps two equal but short answers, such as the same error text, from
      // passing as a match.
      const same = floorAnswers.every((text, i) => text === ourAnswers[i] && text.length > 10_000);
      rows.push({
        group,
        figure: 'the floor answers pages 0 and 3 as ours, byte for byte',
        ours: same ? 'same' : 'DIFFERENT',
        goal: 'same',
        met: same,
      });
    }

    // CPU per request at 1,000/s, the floor and ours taking turns.
    const cpu = { floor: [] as number[], ours: [] as number[], gzip: [] as number[] };
    // Taking turns spreads a slow drift of the machine over both sides. Plain and gzip share one
    // server in a round, each with its own warm-up.
    for (let round = 0; round < 2; round++) {
      cpu.floor.push(
        (await withTarget(floorTarget(sqliteFile), (t) => cpuPerRequest(t, prepared))).us,
      );
      await withTarget(startOurs(noShedding), async (target) => {
        cpu.ours.push((await cpuPerRequest(target, prepared)).us);
        cpu.gzip.push((await cpuPerRequest(target, prepared, 'gzip')).us);
      });
    }
    console.log(`  CPU per request: ${JSON.stringify(cpu)}`);
    const floorCpu = median(cpu.floor);
    rows.push(
      ratioRow(
        `CPU per request at ${cpuRate}/s, 1 worker`,
        median(cpu.ours),
        floorCpu,
        us,
        'floor',
        { ratio: 1, higherIsBetter: false },
        `ours ${spreadOf(cpu.ours)}, floor ${spreadOf(cpu.floor)}`,
      ),
      ratioRow(
        `CPU per request at ${cpuRate}/s, 1 worker, accept-encoding gzip`,
        median(cpu.gzip),
        floorCpu,
        us,
        'floor (no compression)',
        { ratio: 1.2, higherIsBetter: false },
        `ours ${spreadOf(cpu.gzip)}`,
      ),
    );

    // The page-0 hit rate under the mix, read from the cache of a server in this process.
    {
      // Runs in this process, unlike the other targets, because the cache's counters are read
      // straight from its memory.
      const server = await startServer({
        dataDir,
        host: '127.0.0.1',
        port: 0,
        logRequests: false,
        ...relaxed,
      });
      try {
        // Stopping does nothing here, as the `finally` below closes the server.
        const target = { url: server.url, stop: async () => {} };
        await mixLoad(spec(target, prepared, cpuRate, 1), clientProcesses);
        // Copied, so that the figures stay put even if the cache goes on counting in the same
        // object. The differences below then leave out the warm-up run and its cold misses.
        const before = { ...server.context.feedCache!.stats };
        await mixLoad(spec(target, prepared, cpuRate, 4), clientProcesses);
        const stats = server.context.feedCache!.stats;
        const served = stats.served - before.served;
        // Pages put together from parts already held, as a share of the pages served: 3,000 of
        // 3,200 would show as 93.8 %.
        const hits = stats.fromParts - before.fromParts;
        const rate = hits / Math.max(1, served);
        rows.push({
          group,
          figure: 'page-0 hit rate under the mix (no store read)',
          ours: `${(rate * 100).toFixed(1)} % of ${served}`,
          reference: `part loads ${stats.partLoads - before.partLoads}, rows read ${stats.rowReads - before.rowReads}`,
          goal: '≥ 80 %',
          met: rate >= 0.8,
        });
      } finally {
        await server.close();
      }
    }

    // Knees: the floor's, ours with and without gzip.
    const floorKnee = await withTarget(floorTarget(sqliteFile), (t) => knee(t, prepared));
    const oneKnee = await withTarget(startOurs(noShedding), (t) => knee(t, prepared));
    const gzipKnee = await withTarget(startOurs(noShedding), (t) => knee(t, prepared, 'gzip'));
    const perSecond = (value: number) => `${value.toFixed(0)}/s`;
    rows.push(
      ratioRow('knee (p99 > 50 ms), 1 worker', oneKnee, floorKnee, perSecond, 'floor', {
        ratio: 1,
        higherIsBetter: true,
      }),
      ratioRow(
        'knee (p99 > 50 ms), 1 worker, gzip',
        gzipKnee,
        floorKnee,
        perSecond,
        'floor (no compression)',
        { ratio: 0.8, higherIsBetter: true },
      ),
    );

    // Past the knee, with load shedding as the server runs by default.
    await withTarget(startOurs(sqliteEnv), async (target) => {
      // A knee below 1,000, such as the 0 of a server that failed the first step, still gives a
      // load of 2,000/s.
      const rate = 2 * Math.max(oneKnee, 1000);
      const health: number[] = [];
      let polling = true;
      // Runs beside the load and is not awaited until it ends. It asks again 100 ms after each
      // answer, so a slow answer means fewer probes, not overlapping ones.
      const poll = (async () => {
        while (polling) {
          const started = performance.now();
          const ok = await fetch(`${target.url}/healthz`, {
            signal: AbortSignal.timeout(5000),
          }).then(
            (answer) => answer.status === 200,
            () => false,
          );
          // A failed, late or non-200 probe is recorded as infinitely slow, so a single one is
          // enough to miss the goal through the maximum.
          health.push(ok ? performance.now() - started : Infinity);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      const result = await mixLoad(
        { ...spec(target, prepared, rate, 5), timeoutMs: 5000 },
        clientProcesses,
      );
      polling = false;
      // Lets the probe under way finish and be counted before the maximum is taken and the server
      // is stopped.
      await poll;
      const slowest = Math.max(...result.latencies);
      const shed = result.statuses[503] ?? 0;
      // Neither answered nor shed: other statuses, and requests that got no status within the 5 s
      // limit. Even one misses the goal, as does a 503 without retry-after.
      const others = result.sent - answered(result) - shed;
      const met =
        slowest <= 1000 &&
        others === 0 &&
        result.retryAfter === shed &&
        Math.max(...health) <= 1000;
      rows.push({
        group,
        figure: `past the knee: mix at ${rate}/s (2× the knee), 1 worker`,
        ours: `slowest ${slowest.toFixed(0)} ms; ${answered(result)} × 200, ${shed} × 503 (${result.retryAfter} with retry-after), ${others} other`,
        reference: `healthz slowest ${Math.max(...health).toFixed(0)} ms of ${health.length}`,
        goal: 'all answered ≤ 1 s (200, or 503 with retry-after); health answered',
        met,
      });
    });

    // Page 0 for 10,000 distinct viewers, closed loop, and the memory it holds.
    const distinct = prepared.viewers.map((viewer) => ({
      path: '/backend/showVideos.php',
      body: `pageCount=0&user_id=${viewer.userId}`,
      token: viewer.token,
    }));
    // Each of the 64 connections sends its next request after an answer, so this measures
    // throughput and not delay at a given rate. `minBytes` follows the kind of answer: 10,000 for
    // pages, 20 for like toggles.
    const closed = (target: Target, requests: typeof distinct, minBytes: number) =>
      closedLoopLoad(
        {
          url: target.url,
          requests,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            accept: 'application/json',
          },
          connections: 64,
          minBytes,
        },
        { processes: clientProcesses, seconds: 5 },
      );
    const floorDistinct = await withTarget(floorTarget(sqliteFile), (t) =>
      closed(t, distinct, 10_000),
    );
    const memory = CollectedMemory.in(dataDir);
    await withTarget(startOurs({ ...noShedding, ...memory.env }), async (target) => {
      // Taken before the first request, in the same process as the later reading, so the
      // difference leaves out what the server needs just to run.
      const idle = await memory.residentBytes(target.pid!);
      const result = await closed(target, distinct, 10_000);
      const held = await memory.residentBytes(target.pid!);
      rows.push(
        ratioRow(
          'page 0, 10,000 distinct viewers, closed loop',
          result.perSecond,
          floorDistinct.perSecond,
          perSecond,
          'floor',
          { ratio: 3, higherIsBetter: true },
        ),
      );
      // Null when either reading failed, which shows as "not measurable" and misses the goal
      // instead of passing by default.
      const grown = idle !== null && held !== null ? held - idle : null;
      const bound = 64 * 1024 * 1024;
      rows.push({
        group,
        figure: 'resident memory after 10,000 distinct viewers, over idle',
        ours: grown === null ? 'not measurable' : `${(grown / 2 ** 20).toFixed(1)} MiB`,
        reference: 'cache bound 64 MiB',
        goal: '≤ the bound + 32 MiB',
        met: grown !== null && grown <= bound + 32 * 2 ** 20,
      });
    });

    // Like toggles, closed loop: ours against the floor's two bare statements.
    const liker = prepared.viewers[0];
    // Two requests for each of 100 videos, a like and then its removal, 200 in all. `prepare` gave
    // this viewer likes on videos 0 and 100 only, so the range from 200 on holds none of them.
    const toggles = prepared.videos.slice(200, 300).flatMap((video) =>
      ['addVideoLike.php', 'removeVideoLike.php'].map((route) => ({
        path: `/backend/${route}`,
        body: `user_id=${liker.userId}&video_id=${video}`,
        token: liker.token,
      })),
    );
    const likes = { floor: [] as number[], ours: [] as number[] };
    for (let round = 0; round < 2; round++) {
      likes.floor.push(
        (await withTarget(floorTarget(sqliteFile), (t) => closed(t, toggles, 20))).perSecond,
      );
      likes.ours.push(
        (await withTarget(startOurs(noShedding), (t) => closed(t, toggles, 20))).perSecond,
      );
    }
    rows.push(
      ratioRow(
        'like toggles, closed loop',
        median(likes.ours),
        median(likes.floor),
        perSecond,
        'floor (two bare statements)',
        { ratio: 0.8, higherIsBetter: true },
        `ours ${spreadOf(likes.ours)}, floor ${spreadOf(likes.floor)}`,
      ),
    );

    // Four workers on the one SQLite file, with Redis.
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const redisProcess = await redisPid(redis.url);
    const workersEnv = { ...noShedding, BRIMVO_REDIS_URL: redis.url };
    // The reference for four workers' CPU has Redis behind it and counted in, so the ratio shows
    // what more workers cost and not what Redis adds. The knee below is set against the single
    // worker without Redis.
    const oneWorkerRedis = await withTarget(startOurs(workersEnv, [redisProcess]), (t) =>
      cpuPerRequest(t, prepared),
    );
    const four = await withTarget(
      startOurs({ ...workersEnv, BRIMVO_WORKERS: '4' }, [redisProcess]),
      async (t) => ({ cpu: await cpuPerRequest(t, prepared), knee: await knee(t, prepared) }),
    );
    rows.push(
      ratioRow('4 workers (SQLite + Redis): knee', four.knee, oneKnee, perSecond, '1 worker', {
        ratio: 3.5,
        higherIsBetter: true,
      }),
      ratioRow(
        `4 workers: CPU per request at ${cpuRate}/s, Redis included`,
        four.cpu.us,
        oneWorkerRedis.us,
        us,
        '1 worker + Redis',
        { ratio: 1.2, higherIsBetter: false },
      ),
    );

    // One instance on PostgreSQL and Redis.
    const postgres = await startPostgres();
    cleanups.push(() => postgres.stop());
    const databaseUrl = await createDatabase(postgres.url, 'mix');
    // The same rows made again in PostgreSQL. The SQLite viewers' tokens and video ids mean
    // nothing here, so the runs below must use `pgPrepared`.
    const pgPrepared = await prepare({ postgresUrl: databaseUrl });
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-mix-pg-'));
    cleanups.push(async () => fs.rmSync(pgDir, { recursive: true, force: true }));
    const pgEnv = {
      BRIMVO_DATA_DIR: pgDir,
      BRIMVO_DATABASE_URL: databaseUrl,
      BRIMVO_REDIS_URL: redis.url,
      BRIMVO_SHED_DELAY_MS: '0',
    };
    // Counts the server, Redis and PostgreSQL together, since the database's work happens outside
    // the server's process here, while SQLite's is done within it.
    const pg = await withTarget(
      startOurs(pgEnv, [redisProcess, postgresPid(postgres.dir)]),
      async (t) => ({ cpu: await cpuPerRequest(t, pgPrepared), knee: await knee(t, pgPrepared) }),
    );
    // The knee has a goal; the CPU row is there to be read only, so its goal is empty and `met`
    // stays undefined.
    rows.push(
      ratioRow(
        '1 PostgreSQL instance (+ Redis): knee',
        pg.knee,
        oneKnee,
        perSecond,
        '1 SQLite worker',
        { ratio: 0.8, higherIsBetter: true },
      ),
      {
        group,
        figure: `1 PostgreSQL instance: CPU per request at ${cpuRate}/s, all processes`,
        ours: us(pg.cpu.us),
        reference: `floor (SQLite): ${us(floorCpu)}`,
        ratio: pg.cpu.us / floorCpu,
        goal: '',
        met: undefined,
      },
    );
  } finally {
    // Last started, first stopped, so the first data folder goes after the services. A cleanup
    // that fails is passed over: the rest still run, and an error from the benchmark itself isn't
    // replaced by it.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
  return rows;
}

/** Limits no benchmark comes near, for the server run in this process. */
const relaxed = {
  writeLimitPerAddress: 100_000_000,
  writeLimitPerUser: 100_000_000,
  readLimitPerAddress: 100_000_000,
  shedDelayMs: 0,
};
