// The backend against a hand-written floor in one run, on the same 100,000 videos: feed page 0
// as fast as it is answered (closed loop), with and without the page cache, on SQLite and
// PostgreSQL; page 0 at 1,000 requests a second with the cache; like toggles and a comments page
// as fast as they are answered; and page 0 through 1, 2 and 4 workers on one port.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { analyze, insertVideos } from '../server/database/database_tooling';
import { BrimvoDatabase } from '../server/database/brimvo_database';
import type { DatabaseLocation } from '../server/database/brimvo_database';
import { databaseFileName } from '../server/storage/data_folder';
import { startInstance } from '../scripts/support/instance_process';
import { createDatabase, startPostgres, startRedis } from '../scripts/support/local_services';
import type { BenchRow } from './bench_table';
import type { FloorServerData } from './floor_server';
import { closedLoopLoad } from './support/closed_loop_load';
import type { ClosedLoopSpec } from './support/closed_loop_load';
import { openLoopLoad } from './support/open_loop_load';
import { sampleVideos, unlimitedSettings } from './support/bench_settings';
import { benchUsers } from './support/bench_accounts';

/**
 * Taken from the spec's own requests array, so the request builders below stay in step with the
 * load generator's type.
 */
type ClosedLoopRequest = ClosedLoopSpec['requests'][number];

const group = 'speed';
const videoCount = 100_000;
const warmSeconds = 2;
const seconds = 5;
/** In flight at once, spread over the client processes. */
const connections = 64;
/**
 * A third of the CPUs, kept between 2 and 6: 4 CPUs give 2, 12 give 4, and 32 give 6. The rest is
 * left to the server being measured.
 */
const clientProcesses = Math.max(2, Math.min(6, Math.floor(os.cpus().length / 3)));
const openRate = 1000;
const oldStoreLikesPerSecond = 5000;

/**
 * Ids and a session token from one filled database. They belong with servers on that same
 * database, so the SQLite and PostgreSQL runs each keep their own.
 */
export type Prepared = { token: string; userId: string; newestVideo: string; likeVideos: string[] };

/**
 * 100,000 public videos of four owners; the viewer (the first owner) has a session and likes
 * every third of the newest 300; the newest video has 100 comments.
 */
export async function prepare(location: DatabaseLocation): Promise<Prepared> {
  // Opened only for the filling and closed again in the finally block, before a server starts on
  // the same data.
  const database = await BrimvoDatabase.open(location);
  try {
    const owners = await benchUsers(database, 'owner', 4);
    await insertVideos(
      database,
      sampleVideos(owners, videoCount, { prefix: 'speed', dated: true }),
    );
    const token = randomBytes(32).toString('base64url');
    await database.createSession(owners[0], token, 3600);
    const newest = await database.feed(owners[0], 300, 0);
    // Indexes 0, 3, … 297 are liked, 100 in all. Of the toggle videos at 200 to 299, the 33 from
    // 201 to 297 therefore start out liked.
    for (const [i, video] of newest.entries()) {
      if (i % 3 === 0) await database.setLike(video.id, owners[0], true);
    }
    for (let i = 0; i < 100; i++) {
      await database.addComment(newest[0].id, owners[i % 4], `Kommentar ${i}, snyggt!`);
    }
    // Comes after the last insert, like and comment, so it works on the filled tables.
    await analyze(database);
    // The like toggles go to videos further down, which the page-0 rows do not show.
    const likeVideos = newest.slice(200, 300).map((video) => video.id);
    return { token, userId: owners[0], newestVideo: newest[0].id, likeVideos };
  } finally {
    await database.close();
  }
}

/**
 * What a measurement needs from a server, whether the floor or the backend. Only the floor fills
 * in pid.
 */
export type Target = { url: string; pid?: number; stop(): Promise<void> };

export function startFloor(sqliteFile: string): Promise<Target> {
  const data: FloorServerData = { sqliteFile };
  // The child gets its settings as one JSON argument and loads tsx, since its entry file is
  // TypeScript. The ipc channel carries back the message with its address.
  const child = fork(path.join(__dirname, 'floor_server.ts'), [JSON.stringify(data)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The first of the three events settles the promise. An exit before the address arrives rejects
  // it, so a floor that fails to start does not leave the bench waiting.
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Still attached once the address has arrived, but rejecting a settled promise does nothing,
    // so the exit that stop() causes is harmless here.
    child.once('exit', (code) => reject(new Error(`the floor server exited (${code})`)));
    child.once('message', (message: { url: string }) =>
      resolve({
        url: message.url,
        pid: child.pid,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            // Attached before the signal is sent, so the exit cannot be missed, and stop()
            // resolves only once the process has gone.
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      }),
    );
  });
}

async function startOurs(env: Record<string, string>): Promise<Target> {
  // The given settings are spread last, so they win over the unlimited ones where both name the
  // same variable.
  const instance = await startInstance({ ...unlimitedSettings, ...env });
  return { url: instance.url, stop: () => instance.stop() };
}

export const headersOf = (prepared: Prepared) => ({
  'content-type': 'application/x-www-form-urlencoded',
  accept: 'application/json',
  authorization: `Bearer ${prepared.token}`,
});

export const page0 = (prepared: Prepared): ClosedLoopRequest[] => [
  { path: '/backend/showVideos.php', body: `pageCount=0&user_id=${prepared.userId}` },
];

/**
 * Each video gives an add followed by its remove, so 100 videos make 200 requests, and a pass
 * taken in order leaves them unliked.
 */
export const likeToggles = (prepared: Prepared): ClosedLoopRequest[] =>
  prepared.likeVideos.flatMap((video) =>
    ['addVideoLike.php', 'removeVideoLike.php'].map((route) => ({
      path: `/backend/${route}`,
      body: `user_id=${prepared.userId}&video_id=${video}`,
    })),
  );

export const commentsPage = (prepared: Prepared): ClosedLoopRequest[] => [
  {
    path: '/backend/showVideoComments.php',
    body: `video_id=${prepared.newestVideo}&user_id=${prepared.userId}`,
  },
];

type Throughput = { perSecond: number; errors: number };

/** A warm-up, then the measured seconds, as fast as the target answers. */
async function throughput(
  target: Target,
  prepared: Prepared,
  requests: ClosedLoopRequest[],
  minBytes: number,
): Promise<Throughput> {
  const spec: ClosedLoopSpec = {
    url: target.url,
    requests,
    headers: headersOf(prepared),
    connections,
    minBytes,
  };
  // Same requests, connections and processes as the measured run. Its result is dropped, so
  // warm-up errors do not count against the target.
  await closedLoopLoad(spec, { processes: clientProcesses, seconds: warmSeconds });
  const measured = await closedLoopLoad(spec, { processes: clientProcesses, seconds });
  return { perSecond: measured.perSecond, errors: measured.errors };
}

const perSecondText = (result: Throughput) =>
  `${result.perSecond.toFixed(0)}/s${result.errors ? ` (${result.errors} errors)` : ''}`;

/**
 * Divides our rate by the reference's: 9,000/s against 10,000/s is 0.9, which meets a goal of 0.9
 * but not of 1. A single error on our side fails the row, while the reference's errors only show
 * in its text.
 */
function ratioRow(
  figure: string,
  ours: Throughput,
  reference: Throughput,
  referenceName: string,
  goal: number,
): BenchRow {
  const ratio = ours.perSecond / reference.perSecond;
  return {
    group,
    figure,
    ours: perSecondText(ours),
    reference: `${referenceName}: ${perSecondText(reference)}`,
    ratio,
    goal: `≥ ${goal}× (higher is better)`,
    met: ratio >= goal && ours.errors === 0,
  };
}

/**
 * Requests are sent at a fixed rate instead of waiting for answers. At 1,000 a second for 5
 * seconds, about 50 of the 5,000 may be slower than the p99.
 */
async function latencyRow(name: string, target: Target, prepared: Prepared): Promise<BenchRow> {
  const [page] = page0(prepared);
  const options = {
    rate: openRate,
    request: () => ({
      url: new URL(`${target.url}${page.path}`),
      method: 'POST' as const,
      headers: { ...headersOf(prepared), 'content-length': String(Buffer.byteLength(page.body)) },
      body: page.body,
      // A full page is tens of kilobytes; an error envelope is not.
      succeeded: (status: number, body: Buffer) => status === 200 && body.length > 10_000,
    }),
  };
  await openLoopLoad({ ...options, seconds: warmSeconds });
  const load = await openLoopLoad({ ...options, seconds });
  return {
    group,
    figure: `page 0 p99 at ${openRate} req/s, ${name}`,
    ours: `${load.p99.toFixed(1)} ms (p50 ${load.p50.toFixed(1)} ms, ${load.errors} errors)`,
    goal: '< 20 ms, no errors',
    met: load.p99 < 20 && load.errors === 0,
  };
}

/** Starts the target, runs the measurements on it, and stops it whatever happens. */
export async function withTarget<S extends Target, T>(
  start: Promise<S>,
  run: (target: S) => Promise<T>,
) {
  // Awaited outside the try block: when the start fails there is no target to stop, and the error
  // goes straight to the caller.
  const target = await start;
  try {
    // The await matters. Returning the bare promise would run the finally block at once and stop
    // the server in the middle of the measurement.
    return await run(target);
  } finally {
    await target.stop();
  }
}

export async function runFeedSpeedBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Filled as each resource comes up and run in reverse, so Redis and PostgreSQL stop before the
  // SQLite folder they were started after is deleted.
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-speed-'));
    cleanups.push(async () => fs.rmSync(sqliteDir, { recursive: true, force: true }));
    // The backend is given the folder and the floor the full path, so this name makes both open
    // the same file.
    const sqliteFile = path.join(sqliteDir, databaseFileName);
    const prepared = await prepare({ sqliteFile });
    console.log(`  ${videoCount} videos on SQLite; ${clientProcesses} client processes`);

    // Measured first because the later rows divide by these figures. The awaits run one after
    // another, so the loads do not compete for the CPUs.
    const floor = await withTarget(startFloor(sqliteFile), async (target) => ({
      page0: await throughput(target, prepared, page0(prepared), 10_000),
      likes: await throughput(target, prepared, likeToggles(prepared), 20),
      comments: await throughput(target, prepared, commentsPage(prepared), 1000),
      latency: await latencyRow('floor', target, prepared),
    }));
    console.log(`  floor: page 0 ${perSecondText(floor.page0)}, ${floor.latency.ours}`);
    // The floor's latency is shown for comparison only, so the goal and verdict from latencyRow
    // are overwritten.
    rows.push({ ...floor.latency, goal: '', met: undefined });

    const sqliteEnv = { BRIMVO_DATA_DIR: sqliteDir };
    await withTarget(startOurs({ ...sqliteEnv, BRIMVO_FEED_CACHE_BYTES: '0' }), async (target) => {
      const page = await throughput(target, prepared, page0(prepared), 10_000);
      rows.push(ratioRow('page 0, closed loop, SQLite, no cache', page, floor.page0, 'floor', 1));
      // The ratio goal of 0 below always passes, and the row is then judged on the absolute rate.
      // With the floor at 20,000/s, 6,000/s of ours shows a ratio of 0.3 and still meets the goal.
      const likes = await throughput(target, prepared, likeToggles(prepared), 20);
      // The store before the shared data layer managed about 5,000 a second here; the floor's
      // like is two bare statements with no limit, check or event, so it only shows the gap.
      rows.push({
        ...ratioRow('like toggles, closed loop, SQLite', likes, floor.likes, 'floor', 0),
        goal: `≥ ${oldStoreLikesPerSecond}/s (the store before the shared data layer)`,
        met: likes.perSecond >= oldStoreLikesPerSecond && likes.errors === 0,
      });
      const comments = await throughput(target, prepared, commentsPage(prepared), 1000);
      rows.push(
        ratioRow('comments page, closed loop, SQLite', comments, floor.comments, 'floor', 1),
      );
    });
    // A new instance without the cache override. The closed loop goes first, so the latency row
    // meets a server that has already answered this page.
    await withTarget(startOurs(sqliteEnv), async (target) => {
      const page = await throughput(target, prepared, page0(prepared), 10_000);
      rows.push(ratioRow('page 0, closed loop, SQLite, cache', page, floor.page0, 'floor', 3));
      rows.push(await latencyRow('SQLite, cache, 1 instance', target, prepared));
    });

    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const byWorkers = new Map<number, Throughput>();
    for (const workers of [1, 2, 4]) {
      // Workers and clients need a CPU each, or the figure would show the shortage instead of the
      // scaling. With 4 CPUs and 2 client processes, 2 workers run and 4 are left out.
      if (workers > 1 && os.cpus().length < workers + clientProcesses) break;
      // The single worker gets Redis and no cache too, so the ratios differ only in the number of
      // workers.
      const env = {
        ...sqliteEnv,
        BRIMVO_REDIS_URL: redis.url,
        BRIMVO_FEED_CACHE_BYTES: '0',
        BRIMVO_WORKERS: String(workers),
      };
      byWorkers.set(
        workers,
        await withTarget(startOurs(env), (target) =>
          throughput(target, prepared, page0(prepared), 10_000),
        ),
      );
    }
    // Always present, because the CPU check above does not apply to one worker.
    const one = byWorkers.get(1)!;
    // The goals are 90% of perfect scaling for two workers and 80% for four.
    for (const [workers, goal] of [
      [2, 1.8],
      [4, 3.2],
    ] as const) {
      const result = byWorkers.get(workers);
      // A worker count that was not measured gives no row at all, not a failed one.
      if (!result) continue;
      rows.push(
        ratioRow(
          `page 0, ${workers} workers, SQLite + Redis, no cache`,
          result,
          one,
          '1 worker',
          goal,
        ),
      );
    }

    const postgres = await startPostgres();
    cleanups.push(() => postgres.stop());
    const databaseUrl = await createDatabase(postgres.url, 'speed');
    // Filled separately, so the requests below must use these ids and this token, not those of the
    // SQLite run.
    const pgPrepared = await prepare({ postgresUrl: databaseUrl });
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-speed-pg-'));
    cleanups.push(async () => fs.rmSync(pgDir, { recursive: true, force: true }));
    const pgEnv = { BRIMVO_DATA_DIR: pgDir, BRIMVO_DATABASE_URL: databaseUrl };
    // The reference is still the floor on SQLite, since no floor runs on PostgreSQL.
    await withTarget(startOurs({ ...pgEnv, BRIMVO_FEED_CACHE_BYTES: '0' }), async (target) => {
      const page = await throughput(target, pgPrepared, page0(pgPrepared), 10_000);
      rows.push(
        ratioRow('page 0, closed loop, PostgreSQL, no cache', page, floor.page0, 'floor', 0.9),
      );
    });
    await withTarget(startOurs(pgEnv), async (target) => {
      const page = await throughput(target, pgPrepared, page0(pgPrepared), 10_000);
      rows.push(ratioRow('page 0, closed loop, PostgreSQL, cache', page, floor.page0, 'floor', 3));
      rows.push(await latencyRow('PostgreSQL, cache, 1 instance', target, pgPrepared));
    });
  } finally {
    // A failing cleanup is swallowed, so the remaining ones still run and an error from the
    // measurements is not replaced.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
  return rows;
}
