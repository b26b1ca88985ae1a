import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BrimvoDatabase } from '../server/brimvo_database';
import { databaseFileName } from '../server/brimvo_server';

const videoCount = 1000;
const requestCount = 2000;
const warmUpCount = 200;
const concurrency = 16;
const streamCount = 1000;

type ChildServer = { url: string; process: ChildProcess; stop(): Promise<void> };

/** A data folder with one signed-in user and 1,000 videos, some of them liked. */
function prepareData(dataDir: string): { token: string; userId: string } {
  const database = new BrimvoDatabase(path.join(dataDir, databaseFileName));
  try {
    const token = randomBytes(32).toString('base64url');
    let userId = 0;
    database.transaction(() => {
      const owners = [0, 1, 2, 3].map(
        (n) =>
          database.upsertUser({
            issuer: 'bench',
            subject: `owner-${n}`,
            username: `Owner ${n}`,
            email: null,
            avatarUrl: null,
          }).id,
      );
      userId = owners[0];
      for (let i = 0; i < videoCount; i++) {
        const videoId = database.insertVideo({
          userId: owners[i % owners.length],
          fileName: `bench-${i}.mp4`,
          description: `Video ${i} med en kort beskrivning`,
          privacyType: 'public',
          allowComments: true,
          allowDuet: true,
        });
        if (i % 3 === 0) database.setLike(videoId, userId, true);
      }
      database.createSession(userId, token, 3600);
    });
    return { token, userId: String(userId) };
  } finally {
    database.close();
  }
}

/** The server in its own process, so that its memory is measured alone. */
function startChild(dataDir: string, env: Record<string, string>): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: path.join(__dirname, '..'),
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      BRIMVO_DATA_DIR: dataDir,
      BRIMVO_HOST: '127.0.0.1',
      BRIMVO_PORT: '0',
      BRIMVO_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        resolve({
          url: match[1],
          process: child,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}

function residentBytes(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
}

async function showVideosLoad(
  url: string,
  token: string,
  userId: string,
): Promise<{ perSecond: number; p50: number; p99: number; records: number }> {
  const body = new URLSearchParams({ pageCount: '0', user_id: userId }).toString();
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    accept: 'application/json',
    authorization: `Bearer ${token}`,
  };
  let records = 0;
  const once = async (): Promise<number> => {
    const started = performance.now();
    const response = await fetch(`${url}/backend/showVideos.php`, {
      method: 'POST',
      headers,
      body,
    });
    const answer = (await response.json()) as { error: boolean; records: unknown[] };
    if (response.status !== 200 || answer.error)
      throw new Error(`showVideos failed: ${response.status}`);
    records = answer.records.length;
    return performance.now() - started;
  };
  const run = async (count: number, latencies: number[]) => {
    let next = 0;
    const worker = async () => {
      while (next < count) {
        next++;
        latencies.push(await once());
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  };
  await run(warmUpCount, []);
  const latencies: number[] = [];
  const started = performance.now();
  await run(requestCount, latencies);
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    records,
  };
}

/** Opens event streams and resolves once each has delivered its ready event. */
function openStreams(url: string, token: string, count: number): Promise<http.ClientRequest[]> {
  const target = new URL(`${url}/api/events`);
  const open = () =>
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
  return (async () => {
    const requests: http.ClientRequest[] = [];
    for (let i = 0; i < count; i += 100) {
      requests.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, open))));
    }
    return requests;
  })();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export async function runServerBench(): Promise<void> {
  console.log('## Server');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-bench-'));
  try {
    const { token, userId } = prepareData(dataDir);
    for (const [label, pageSize] of [
      ['whole feed per answer', String(videoCount)],
      ['default page size', ''],
    ] as const) {
      const server = await startChild(dataDir, pageSize ? { BRIMVO_FEED_PAGE_SIZE: pageSize } : {});
      try {
        const load = await showVideosLoad(server.url, token, userId);
        console.log(
          `showVideos, ${videoCount} videos in the database, ${load.records} records per answer ` +
            `(${label}): ${load.perSecond.toFixed(0)} requests/s, p50 ${load.p50.toFixed(2)} ms, ` +
            `p99 ${load.p99.toFixed(2)} ms (${requestCount} requests, ${concurrency} at a time)`,
        );
      } finally {
        await server.stop();
      }
    }

    const server = await startChild(dataDir, {});
    const pid = server.process.pid!;
    try {
      await settle();
      const before = residentBytes(pid);
      const streams = await openStreams(server.url, token, streamCount);
      await settle();
      const after = residentBytes(pid);
      if (before === null || after === null) {
        console.log(`${streamCount} open event streams: memory not measurable on this system`);
      } else {
        const delta = after - before;
        console.log(
          `${streamCount} open event streams: ${megabytes(delta)} more resident memory ` +
            `(${(delta / streamCount / 1024).toFixed(1)} KB per stream; ${megabytes(before)} → ${megabytes(after)})`,
        );
      }
      for (const request of streams) request.destroy();
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
