// The backend on its engines side by side in one run: the feed's p99 at 1,000 requests a second
// with 100,000 videos on SQLite (one instance), PostgreSQL (one instance) and PostgreSQL with
// two instances behind nginx; and the memory of 10,000 open event streams across two instances.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { analyze, insertVideos } from '../server/database/database_tooling';
import { BrimvoDatabase } from '../server/database/brimvo_database';
import type { DatabaseLocation, NewVideo } from '../server/database/brimvo_database';
import { databaseFileName } from '../server/brimvo_server';
import { startInstance } from '../server/test/instance_process';
import type { InstanceProcess } from '../server/test/instance_process';
import {
  createDatabase,
  startNginx,
  startPostgres,
  startRedis,
} from '../server/test/local_services';
import type { LocalService } from '../server/test/local_services';
import { percentile } from './bench_table';
import type { BenchRow } from './bench_table';

const group = 'engines';
const videoCount = 100_000;
const rate = 1000;
const durationSeconds = 10;
const streamCount = 10_000;
/** The goal of the feed's p99 at this rate, on every setup. */
const p99GoalMs = 50;

type Prepared = { token: string; userId: string; streamTokens: string[] };

/** 100,000 public videos of four owners, a viewer with a session, and sessions to hold streams. */
async function prepare(location: DatabaseLocation, streamSessions: number): Promise<Prepared> {
  const database = await BrimvoDatabase.open(location);
  try {
    const owners: string[] = [];
    for (const n of [0, 1, 2, 3]) {
      const owner = await database.upsertUser({
        issuer: 'bench',
        subject: `owner-${n}`,
        username: `Owner ${n}`,
        email: null,
        avatarUrl: null,
      });
      owners.push(owner.id);
    }
    const start = Date.now() - videoCount * 1000;
    const videos: NewVideo[] = Array.from({ length: videoCount }, (_, i) => ({
      userId: owners[i % owners.length],
      fileName: `bench-${i}.mp4`,
      description: `Video ${i} med en kort beskrivning`,
      privacyType: 'public',
      allowComments: true,
      allowDuet: true,
      createdAt: start + i * 1000,
    }));
    const started = Date.now();
    await insertVideos(database, videos);
    console.log(`  ${videoCount} videos stored in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    const token = randomBytes(32).toString('base64url');
    await database.createSession(owners[0], token, 3600);
    const streamTokens: string[] = [];
    await database.transaction(async (store) => {
      for (let i = 0; i < streamSessions; i++) {
        const listener = await store.upsertUser({
          issuer: 'bench',
          subject: `listener-${i}`,
          username: `Listener ${i}`,
          email: null,
          avatarUrl: null,
        });
        const streamToken = randomBytes(32).toString('base64url');
        await store.createSession(listener.id, streamToken, 3600);
        streamTokens.push(streamToken);
      }
    });
    await analyze(database);
    return { token, userId: owners[0], streamTokens };
  } finally {
    await database.close();
  }
}

/** Settings that keep the limits out of the measurement: every request here is one client's. */
const unlimited = {
  BRIMVO_LOG: '0',
  BRIMVO_WRITE_LIMIT_PER_ADDRESS: '100000000',
  BRIMVO_READ_LIMIT_PER_ADDRESS: '100000000',
  BRIMVO_EVENT_STREAMS_TOTAL: '1000000',
};

type LoadResult = { p50: number; p99: number; requests: number; errors: number };

/**
 * Feed pages 0 to 9 in turn at a fixed rate, open loop: request i is due at i / rate seconds and
 * is sent then, whether earlier ones have answered or not; its latency counts from when it was
 * due, so a saturated setup shows in the figures instead of slowing the load down.
 */
async function feedLoad(url: string, prepared: Prepared, seconds: number): Promise<LoadResult> {
  const target = new URL(`${url}/backend/showVideos.php`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const total = rate * seconds;
  const latencies: number[] = [];
  let errors = 0;
  const send = (due: number, page: number) =>
    new Promise<void>((resolve) => {
      const body = `pageCount=${page}&user_id=${prepared.userId}`;
      const fail = () => {
        errors++;
        resolve();
      };
      const request = http.request(
        {
          host: target.hostname,
          port: Number(target.port),
          path: target.pathname,
          method: 'POST',
          agent,
          timeout: 10_000,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            accept: 'application/json',
            authorization: `Bearer ${prepared.token}`,
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('error', fail);
          response.on('end', () => {
            // A full page is tens of kilobytes; an error envelope is not.
            if (response.statusCode !== 200 || bytes < 10_000) return fail();
            latencies.push(performance.now() - due);
            resolve();
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', fail);
      request.end(body);
    });
  const started = performance.now();
  const pending: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (pending.length < total && started + (pending.length * 1000) / rate <= now) {
        const n = pending.length;
        pending.push(send(started + (n * 1000) / rate, n % 10));
      }
      if (pending.length < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(pending);
  agent.destroy();
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: total,
    errors,
  };
}

function procField(pid: number, pattern: RegExp): number | null {
  try {
    const match = pattern.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** CPU time (user and system) a process and its children have used so far, in seconds. */
function cpuSeconds(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    let total = (Number(fields[11]) + Number(fields[12])) / 100;
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(' ')
      .filter(Boolean)
      .map(Number);
    for (const child of children) total += cpuSeconds(child) ?? 0;
    return total;
  } catch {
    return null;
  }
}

const residentBytes = (pid: number) => procField(pid, /VmRSS:\s+(\d+) kB/);
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const msText = (value: number) => `${value.toFixed(1)} ms`;

/** Opens one event stream per token, in batches, and resolves once each has said ready. */
async function openStreams(url: string, tokens: string[]): Promise<http.ClientRequest[]> {
  const target = new URL(`${url}/api/events`);
  const open = (token: string) =>
    new Promise<http.ClientRequest>((resolve, reject) => {
      const request = http.get(
        {
          host: target.hostname,
          port: Number(target.port),
          path: target.pathname,
          agent: false,
          headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        },
        (response) => {
          if (response.statusCode !== 200) reject(new Error(`stream: ${response.statusCode}`));
          response.once('data', () => resolve(request));
        },
      );
      request.on('error', reject);
    });
  const requests: http.ClientRequest[] = [];
  for (let i = 0; i < tokens.length; i += 200) {
    requests.push(...(await Promise.all(tokens.slice(i, i + 200).map(open))));
  }
  return requests;
}

type Setup = {
  name: string;
  url: string;
  /** The processes whose CPU is reported: the instances, and the database where it is ours. */
  processes: { name: string; pid: number }[];
};

/** Runs the load on one setup: a warm-up, then the measured seconds, with each part's CPU. */
async function measure(setup: Setup, prepared: Prepared): Promise<BenchRow[]> {
  console.log(`  ${setup.name}: ${rate} requests a second for ${durationSeconds} s`);
  await feedLoad(setup.url, prepared, 3);
  const before = setup.processes.map((process) => cpuSeconds(process.pid));
  const load = await feedLoad(setup.url, prepared, durationSeconds);
  const used = setup.processes.map((process, i) => {
    const after = cpuSeconds(process.pid);
    const start = before[i];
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

export async function runClusterBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  try {
    // SQLite, one instance.
    const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-bench-sqlite-'));
    cleanups.push(async () => fs.rmSync(sqliteDir, { recursive: true, force: true }));
    const sqlitePrepared = await prepare({ sqliteFile: path.join(sqliteDir, databaseFileName) }, 0);
    const sqlite = await startInstance({ ...unlimited, BRIMVO_DATA_DIR: sqliteDir });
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
    const postmaster = Number(
      fs.readFileSync(path.join(postgres.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const databaseCpu = { name: 'PostgreSQL', pid: postmaster };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-bench-shared-'));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env = {
      ...unlimited,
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

    const instances: InstanceProcess[] = [await startInstance(env), await startInstance(env)];
    cleanups.push(async () => {
      await Promise.allSettled(instances.map((instance) => instance.stop()));
    });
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
    const before = pids.map(residentBytes);
    const half = streamCount / 2;
    const streams = [
      ...(await openStreams(instances[0].url, pgPrepared.streamTokens.slice(0, half))),
      ...(await openStreams(instances[1].url, pgPrepared.streamTokens.slice(half))),
    ];
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const open = pids.map(residentBytes);
    for (const request of streams) request.destroy();
    if (before.every((value) => value !== null) && open.every((value) => value !== null)) {
      const total = (open as number[]).reduce((sum, value) => sum + value, 0);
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
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
  return rows;
}
