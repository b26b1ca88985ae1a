// The backend on its engines side by side in one run: the feed's p99 at 1,000 requests a second
// with 100,000 videos on SQLite (one instance), PostgreSQL (one instance) and PostgreSQL with
// two instances behind nginx; and the memory of 10,000 open event streams across two instances.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { analyze, insertVideos } from '../server/database/database_tooling';
import { BrimvoDatabase } from '../server/database/brimvo_database';
import type { DatabaseLocation } from '../server/database/brimvo_database';
import { databaseFileName } from '../server/storage/data_folder';
import { startInstance } from '../scripts/support/instance_process';
import type { InstanceProcess } from '../scripts/support/instance_process';
import {
  createDatabase,
  startNginx,
  startPostgres,
  startRedis,
} from '../scripts/support/local_services';
import type { LocalService } from '../scripts/support/local_services';
import type { BenchRow } from './bench_table';
import { benchUsers, listenerTokens, newToken } from './support/bench_accounts';
import { openEventStreams } from './support/event_streams';
import { feedLoad } from './support/open_loop_load';
import { cpuSeconds, residentBytes } from './support/process_stats';
import { sampleVideos, unlimitedSettings } from './support/bench_settings';

const group = 'engines';
const videoCount = 100_000;
const rate = 1000;
const durationSeconds = 10;
const streamCount = 10_000;
/** The goal of the feed's p99 at this rate, on every setup. */
const p99GoalMs = 50;

/**
 * The user is the first owner, and the token is that owner's session. The stream tokens are needed
 * only for the PostgreSQL data, which later serves the open streams.
 */
type Prepared = { token: string; userId: string; streamTokens: string[] };

/** 100,000 public videos of four owners, a viewer with a session, and sessions to hold streams. */
async function prepare(location: DatabaseLocation, streamSessions: number): Promise<Prepared> {
  const database = await BrimvoDatabase.open(location);
  try {
    const owners = await benchUsers(database, 'owner', 4);
    const videos = sampleVideos(owners, videoCount, { dated: true });
    const started = Date.now();
    await insertVideos(database, videos);
    console.log(`  ${videoCount} videos stored in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    const token = newToken();
    await database.createSession(owners[0], token, 3600);
    // One transaction covers all the stream sessions, so they are stored together or not at all.
    const streamTokens = await database.transaction((store) =>
      listenerTokens(store, streamSessions),
    );
    // Comes after the inserts, so that it sees the tables at the size the load will query.
    await analyze(database);
    return { token, userId: owners[0], streamTokens };
  } finally {
    // Closed on failure too, and before the caller starts an instance on the same database.
    await database.close();
  }
}

/** Feed pages 0 to 9 in turn at the benchmark's rate, open loop. */
const pagesLoad = (url: string, prepared: Prepared, seconds: number) =>
  feedLoad(url, prepared, { rate, seconds, pages: 10, maxSockets: 512 });

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const msText = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The processes must stay alive through the whole measurement, since their CPU time is read both
 * before and after the load.
 */
type Setup = {
  name: string;
  url: string;
  /** The processes whose CPU is reported: the instances, and the database where it is ours. */
  processes: { name: string; pid: number }[];
};

/** Runs the load on one setup: a warm-up, then the measured seconds, with each part's CPU. */
async function measure(setup: Setup, prepared: Prepared): Promise<BenchRow[]> {
  console.log(`  ${setup.name}: ${rate} requests a second for ${durationSeconds} s`);
  await pagesLoad(setup.url, prepared, 3);
  // Read after the warm-up, so that its CPU time is left out. The order matches the setup's
  // processes, and the later readings are paired with these by index.
  const before = setup.processes.map((process) => cpuSeconds(process.pid));
  const load = await pagesLoad(setup.url, prepared, durationSeconds);
  const used = setup.processes.map((process, i) => {
    const after = cpuSeconds(process.pid);
    const start = before[i];
    // A process whose CPU time could not be read at either end shows a question mark instead of a
    // figure. Otherwise the share is of one core: 15 CPU seconds used over the 10 measured seconds
    // give 150 %, so a process busy on several cores can pass 100 %.
    return after === null || start === null
      ? `${process.name} ?`
      : `${process.name} ${(((after - start) / durationSeconds) * 100).toFixed(0)} %`;
  });
  const figure = `showVideos p99, ${videoCount / 1000}k videos, ${rate} req/s, ${setup.name}`;
  return [
    {
      group,
      figure,
      ours: `${msText(load.p99)} (p50 ${msText(load.p50)}, ${load.errors} errors)`,
      goal: `< ${p99GoalMs} ms, no errors`,
      met: load.p99 < p99GoalMs && load.errors === 0,
    },
    {
      group,
      figure: `CPU of one core meanwhile, ${setup.name}`,
      ours: used.join(', '),
      goal: '',
      met: undefined,
    },
  ];
}

/**
 * The setups run one after another, and the instance of one is stopped before the next setup's
 * instances start, so they do not compete for the processor. PostgreSQL and Redis start only once
 * the SQLite run is over, then stay up for both remaining setups.
 */
export async function runClusterBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Works as a stack: steps are added as folders and services come up and run in reverse at the
  // end. That way nginx stops before the instances behind it, and those stop before their data
  // folder, Redis and PostgreSQL go away.
  const cleanups: (() => Promise<void>)[] = [];
  try {
    // SQLite, one instance.
    const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-bench-sqlite-'));
    cleanups.push(async () => fs.rmSync(sqliteDir, { recursive: true, force: true }));
    // The file gets the server's own database name inside the folder that the instance is then
    // given as its data directory, which is how the instance finds the prepared videos. No stream
    // sessions are asked for, as streams are not measured on SQLite.
    const sqlitePrepared = await prepare({ sqliteFile: path.join(sqliteDir, databaseFileName) }, 0);
    const sqlite = await startInstance({ ...unlimitedSettings, BRIMVO_DATA_DIR: sqliteDir });
    try {
      rows.push(
        ...(await measure(
          {
            name: 'SQLite, 1 instance',
            url: sqlite.url,
            processes: [{ name: 'instance', pid: sqlite.child.pid! }],
          },
          sqlitePrepared,
        )),
      );
    } finally {
      await sqlite.stop();
    }

    // PostgreSQL (and Redis, for two instances).
    const postgres: LocalService = await startPostgres();
    cleanups.push(() => postgres.stop());
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const databaseUrl = await createDatabase(postgres.url, 'bench');
    const pgPrepared = await prepare({ postgresUrl: databaseUrl }, streamCount);
    // PostgreSQL writes the process ID of its main server process on the first line of this file.
    const postmaster = Number(
      fs.readFileSync(path.join(postgres.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const databaseCpu = { name: 'PostgreSQL', pid: postmaster };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-bench-shared-'));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Shared by the single instance and the later pair, so these setups read the same videos and
    // the two instances work on one database, one Redis and one data folder.
    const env = {
      ...unlimitedSettings,
      BRIMVO_DATA_DIR: dataDir,
      BRIMVO_DATABASE_URL: databaseUrl,
      BRIMVO_REDIS_URL: redis.url,
    };

    const single = await startInstance(env);
    try {
      rows.push(
        ...(await measure(
          {
            name: 'PostgreSQL, 1 instance',
            url: single.url,
            processes: [{ name: 'instance', pid: single.child.pid! }, databaseCpu],
          },
          pgPrepared,
        )),
      );
    } finally {
      await single.stop();
    }

    // The awaits run in order, so the second instance starts only after the first has finished
    // starting.
    const instances: InstanceProcess[] = [await startInstance(env), await startInstance(env)];
    cleanups.push(async () => {
      // Waits for both stops even when one of them fails.
      await Promise.allSettled(instances.map((instance) => instance.stop()));
    });
    // Started after the instances because their addresses go into its setup.
    const proxy = await startNginx(instances.map((instance) => instance.address));
    cleanups.push(() => proxy.stop());
    const nginxPid = Number(fs.readFileSync(path.join(proxy.dir, 'nginx.pid'), 'utf8').trim());
    rows.push(
      ...(await measure(
        {
          name: 'PostgreSQL, 2 instances behind nginx',
          url: proxy.url,
          processes: [
            ...instances.map((instance, i) => ({
              name: `instance ${i + 1}`,
              pid: instance.child.pid!,
            })),
            databaseCpu,
            { name: 'nginx', pid: nginxPid },
          ],
        },
        pgPrepared,
      )),
    );

    // 10,000 open streams, half on each instance.
    const pids = instances.map((instance) => instance.child.pid!);
    // Taken after the feed load, so that memory the instances already gained from it is not
    // counted as the streams' growth.
    const before = pids.map(residentBytes);
    const half = streamCount / 2;
    // The streams go straight to each instance instead of through nginx, which fixes the split at
    // 5,000 each. The two slices do not overlap, so no token is used on both instances.
    const streams = [
      ...(await openEventStreams(instances[0].url, pgPrepared.streamTokens.slice(0, half), 200)),
      ...(await openEventStreams(instances[1].url, pgPrepared.streamTokens.slice(half), 200)),
    ];
    // Leaves the streams open for two seconds before memory is read, so that the reading is not
    // taken in the middle of the connecting.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Has to come before the requests are destroyed, or it would measure closed streams.
    const open = pids.map(residentBytes);
    for (const request of streams) request.destroy();
    // If memory could not be read for either instance at either moment, both memory rows are left
    // out, because a partial sum would give a false figure per stream.
    if (before.every((value) => value !== null) && open.every((value) => value !== null)) {
      const total = (open as number[]).reduce((sum, value) => sum + value, 0);
      // Growth is summed over both instances and then divided by all the streams. With 10,000
      // streams the 16 KB goal allows 163,840,000 bytes, or 156.25 MB, of growth in total; exactly
      // that much already misses it.
      const grew = total - (before as number[]).reduce((sum, value) => sum + value, 0);
      rows.push(
        {
          group,
          figure: `RSS of 2 instances with ${streamCount} open event streams (Redis caps, fan-out)`,
          ours: `${mb(total)} (${(open as number[]).map(mb).join(' + ')}; after the feed load)`,
          goal: '',
          met: undefined,
        },
        {
          group,
          figure: 'RSS per open event stream, across the two',
          ours: `${(grew / streamCount / 1024).toFixed(1)} KB`,
          goal: '< 16 KB',
          met: grew / streamCount < 16 * 1024,
        },
      );
    }
  } finally {
    // A cleanup that fails is ignored, so that the remaining ones still run and an error from the
    // benchmark itself is not replaced by one from here.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
  return rows;
}
