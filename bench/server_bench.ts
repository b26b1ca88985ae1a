// The reference backend under load: the feed's latency at a fixed request rate, alone and while
// clients send HEAD requests for a large video, and the memory of many open event streams.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BrimvoDatabase } from '../server/database/brimvo_database';
import { databaseFileName } from '../server/brimvo_server';
import { startInstance } from '../server/test/instance_process';
import { percentile } from './bench_table';
import type { BenchRow } from './bench_table';
import type { HeadClientsData, HeadClientsResult } from './server_bench_head_client';

const group = 'server';
const videoCount = 1000;
const rate = 200;
const durationSeconds = 20;
const headClients = 4;
const bigVideoBytes = 200 * 1024 * 1024;
const streamCount = 1000;
const p99GoalMs = 20;
const rssGoalBytes = 150 * 1024 * 1024;

const repoDir = path.join(__dirname, '..');

type Prepared = { token: string; userId: string; bigVideo: string; streamTokens: string[] };

/**
 * A data folder with 1,000 videos (a third of them liked by the viewer), one video of 200 MiB
 * on the disk, and a session for each of 1,000 users to hold one event stream each.
 */
async function prepareData(dataDir: string): Promise<Prepared> {
  const recordedDir = path.join(dataDir, 'recorded');
  fs.mkdirSync(recordedDir, { recursive: true });
  const bigVideo = `${randomBytes(16)
    .toString('hex')
    .replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5')}.mp4`;
  const chunk = randomBytes(1024 * 1024);
  const handle = fs.openSync(path.join(recordedDir, bigVideo), 'w');
  try {
    for (let written = 0; written < bigVideoBytes; written += chunk.length)
      fs.writeSync(handle, chunk);
  } finally {
    fs.closeSync(handle);
  }
  const database = await BrimvoDatabase.open({ sqliteFile: path.join(dataDir, databaseFileName) });
  try {
    const token = randomBytes(32).toString('base64url');
    const streamTokens: string[] = [];
    let userId = '0';
    await database.transaction(async (store) => {
      const owners: string[] = [];
      for (const n of [0, 1, 2, 3]) {
        const owner = await store.upsertUser({
          issuer: 'bench',
          subject: `owner-${n}`,
          username: `Owner ${n}`,
          email: null,
          avatarUrl: null,
        });
        owners.push(owner.id);
      }
      userId = owners[0];
      await store.insertVideo({
        userId,
        fileName: bigVideo,
        sizeBytes: bigVideoBytes,
        description: 'Stor video',
        privacyType: 'public',
        allowComments: true,
        allowDuet: true,
      });
      for (let i = 0; i < videoCount; i++) {
        const videoId = await store.insertVideo({
          userId: owners[i % owners.length],
          fileName: `bench-${i}.mp4`,
          description: `Video ${i} med en kort beskrivning`,
          privacyType: 'public',
          allowComments: true,
          allowDuet: true,
        });
        if (i % 3 === 0) await store.setLike(videoId, userId, true);
      }
      await store.createSession(userId, token, 3600);
      for (let i = 0; i < streamCount; i++) {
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
    return { token, userId, bigVideo, streamTokens };
  } finally {
    await database.close();
  }
}

type LoadResult = {
  p50: number;
  p99: number;
  requests: number;
  errors: number;
};

/**
 * The feed at a fixed rate, open loop: request i is due at i / rate seconds and is sent then,
 * whether earlier ones have answered or not; its latency counts from when it was due, so a
 * stalled server shows in the figures instead of slowing the load down.
 */
async function feedLoad(url: string, prepared: Prepared, seconds: number): Promise<LoadResult> {
  const target = new URL(`${url}/backend/showVideos.php`);
  const body = new URLSearchParams({ pageCount: '0', user_id: prepared.userId }).toString();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const total = rate * seconds;
  const latencies: number[] = [];
  let errors = 0;
  const send = (due: number) =>
    new Promise<void>((resolve) => {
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
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', fail);
          response.on('end', () => {
            const ok =
              response.statusCode === 200 &&
              (JSON.parse(Buffer.concat(chunks).toString()) as { error: unknown }).error === false;
            if (!ok) return fail();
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
        pending.push(send(started + (pending.length * 1000) / rate));
      }
      if (pending.length < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(pending);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: total,
    errors,
  };
}

/**
 * Clients that send HEAD requests for one file as fast as they are answered, in a process of
 * their own so that their work does not delay the feed's load in this one.
 */
function headLoad(url: string, fileName: string) {
  const data: HeadClientsData = {
    url: `${url}/backend/recorded/${fileName}`,
    clients: headClients,
  };
  const child = fork(path.join(__dirname, 'server_bench_head_client.ts'), [JSON.stringify(data)], {
    cwd: repoDir,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Clients that fail to start say so when they are stopped, not as an unhandled error.
  let failure: Error | undefined;
  child.once('error', (error) => (failure = error));
  return {
    stop: () =>
      new Promise<HeadClientsResult>((resolve, reject) => {
        if (failure || child.exitCode !== null) {
          return reject(failure ?? new Error(`HEAD clients exited early (${child.exitCode})`));
        }
        child.once('message', (result: HeadClientsResult) => resolve(result));
        // Exiting after the answer changes nothing: the promise has settled.
        child.once('exit', (code) => reject(new Error(`HEAD clients exited (${code})`)));
        child.send('stop');
      }),
  };
}

function procField(pid: number, file: string, pattern: RegExp): number | null {
  try {
    const match = pattern.exec(fs.readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

const residentBytes = (pid: number) => {
  const kb = procField(pid, 'status', /VmRSS:\s+(\d+) kB/);
  return kb === null ? null : kb * 1024;
};
/** Bytes the process read through read(2) and its kin, files and sockets alike. */
const bytesRead = (pid: number) => procField(pid, 'io', /rchar:\s+(\d+)/);

/** Opens one event stream per token and resolves once each has delivered its ready event. */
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
  // In batches, so that the listen backlog is never the limit being measured.
  const requests: http.ClientRequest[] = [];
  for (let i = 0; i < tokens.length; i += 100) {
    requests.push(...(await Promise.all(tokens.slice(i, i + 100).map(open))));
  }
  return requests;
}

const settle = (ms = 1000) => new Promise((resolve) => setTimeout(resolve, ms));

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

function feedRows(label: string, load: LoadResult): BenchRow[] {
  const figure = (what: string) =>
    `showVideos ${what}, ${videoCount} videos, ${rate} req/s for ${durationSeconds} s${label}`;
  return [
    { group, figure: figure('p50'), ours: ms(load.p50), goal: '', met: undefined },
    {
      group,
      figure: figure('p99'),
      ours: ms(load.p99),
      goal: `< ${p99GoalMs} ms`,
      met: load.p99 < p99GoalMs,
    },
    {
      group,
      figure: figure('errors'),
      ours: `${load.errors} of ${load.requests}`,
      goal: '0',
      met: load.errors === 0,
    },
  ];
}

/** Opens the streams, then closes them, measuring the server's memory before, with and after. */
async function streamRound(url: string, pid: number, tokens: string[]) {
  await settle();
  const before = residentBytes(pid);
  const streams = await openStreams(url, tokens);
  await settle();
  const open = residentBytes(pid);
  for (const request of streams) request.destroy();
  await settle(2000);
  const after = residentBytes(pid);
  return before === null || open === null || after === null ? null : { before, open, after };
}

export async function runServerBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-bench-'));
  try {
    const prepared = await prepareData(dataDir);
    // Every read is answered, so the figures are the cost of pages, not of refusals.
    const server = await startInstance({
      BRIMVO_DATA_DIR: dataDir,
      BRIMVO_READ_LIMIT_PER_ADDRESS: '100000000',
    });
    const pid = server.child.pid!;
    try {
      // A warm-up at the same rate, so that the measured seconds are not the JIT's.
      await feedLoad(server.url, prepared, 3);
      rows.push(...feedRows('', await feedLoad(server.url, prepared, durationSeconds)));

      const readBefore = bytesRead(pid);
      const heads = headLoad(server.url, prepared.bigVideo);
      const feed = await feedLoad(server.url, prepared, durationSeconds);
      const head = await heads.stop();
      const readAfter = bytesRead(pid);
      rows.push(...feedRows(`, ${headClients} clients sending HEAD for 200 MiB`, feed));
      rows.push({
        group,
        figure: `HEAD requests for the 200 MiB video answered meanwhile (${headClients} clients)`,
        ours: `${head.requests} (${head.errors} errors)`,
        goal: 'no errors',
        met: head.errors === 0 && head.requests > 0,
      });
      if (readBefore !== null && readAfter !== null && head.requests > 0) {
        const perHead = (readAfter - readBefore) / (head.requests + feed.requests);
        rows.push({
          group,
          figure: 'bytes the server read per request meanwhile (sockets included)',
          ours: `${perHead.toFixed(0)} B`,
          goal: '< 64 KiB (the file is 200 MiB)',
          met: perHead < 64 * 1024,
        });
      }
      // Three rounds of opening and closing: memory that closed streams kept would add up.
      const rounds = [];
      for (let i = 0; i < 3; i++)
        rounds.push(await streamRound(server.url, pid, prepared.streamTokens));
      const [first, , third] = rounds;
      if (!first || !third) {
        rows.push({
          group,
          figure: `server RSS with ${streamCount} open event streams`,
          ours: 'not measurable here',
          goal: `< ${mb(rssGoalBytes)}`,
          met: undefined,
        });
      } else {
        const taken = first.open - first.before;
        rows.push(
          {
            group,
            figure: `server RSS with ${streamCount} open event streams`,
            ours: `${mb(first.open)} (${mb(first.before)} before)`,
            goal: `< ${mb(rssGoalBytes)}`,
            met: first.open < rssGoalBytes,
          },
          {
            group,
            figure: 'RSS per open event stream',
            ours: `${(taken / streamCount / 1024).toFixed(1)} KB`,
            goal: '',
            met: undefined,
          },
          {
            group,
            figure: `server RSS after closing them (${mb(first.open)} while open)`,
            ours: mb(first.after),
            goal: 'no growth (≤ open + 5 MB)',
            met: first.after <= first.open + 5 * 1024 * 1024,
          },
          {
            group,
            figure: `server RSS with ${streamCount} open in a third round of open and close`,
            ours: mb(third.open),
            goal: `< ${mb(rssGoalBytes)}`,
            met: third.open < rssGoalBytes,
          },
        );
      }
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
