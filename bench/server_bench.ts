// The reference backend under load: the feed's latency at a fixed request rate, alone and while
// clients send HEAD requests for a large video, and the memory of many open event streams.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BrimvoDatabase } from '../server/database/brimvo_database';
import { databaseFileName } from '../server/storage/data_folder';
import { startInstance } from '../scripts/support/instance_process';
import type { BenchRow } from './bench_table';
import { benchUsers, listenerTokens, newToken } from './support/bench_accounts';
import { startClientProcess } from './support/client_process';
import { openEventStreams } from './support/event_streams';
import { feedLoad } from './support/open_loop_load';
import type { LoadResult } from './support/open_loop_load';
import { CollectedMemory } from './support/collected_memory';
import { bytesRead, residentBytes } from './support/process_stats';
import type { HeadClientsData, HeadClientsResult } from './server_bench_head_client';
import { sampleVideos, unlimitedSettings } from './support/bench_settings';

const group = 'server';
const videoCount = 1000;
const rate = 200;
const durationSeconds = 20;
const headClients = 4;
const bigVideoBytes = 200 * 1024 * 1024;
const streamCount = 1000;
const p99GoalMs = 20;
const rssGoalBytes = 150 * 1024 * 1024;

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
    const token = newToken();
    let streamTokens: string[] = [];
    let userId = '0';
    await database.transaction(async (store) => {
      const owners = await benchUsers(store, 'owner', 4);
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
      for (const [i, video] of sampleVideos(owners, videoCount).entries()) {
        const videoId = await store.insertVideo(video);
        if (i % 3 === 0) await store.setLike(videoId, userId, true);
      }
      await store.createSession(userId, token, 3600);
      streamTokens = await listenerTokens(store, streamCount);
    });
    return { token, userId, bigVideo, streamTokens };
  } finally {
    await database.close();
  }
}

/** The feed's first page at the benchmark's rate, open loop. */
const firstPageLoad = (url: string, prepared: Prepared, seconds: number) =>
  feedLoad(url, prepared, { rate, seconds });

/**
 * Clients that send HEAD requests for one file as fast as they are answered, in a process of
 * their own so that their work does not delay the feed's load in this one.
 */
function headLoad(url: string, fileName: string) {
  return startClientProcess<HeadClientsData, HeadClientsResult>(
    path.join(__dirname, 'server_bench_head_client.ts'),
    { url: `${url}/backend/recorded/${fileName}`, clients: headClients },
  );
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

/**
 * Opens the streams, then closes them, measuring the server's memory before, with and after: each
 * figure once its garbage is collected (what it keeps), and the one with the streams open also as
 * read before that.
 */
async function streamRound(url: string, pid: number, tokens: string[], memory: CollectedMemory) {
  await settle();
  const before = await memory.residentBytes(pid);
  const streams = await openEventStreams(url, tokens, 100);
  await settle();
  const uncollected = residentBytes(pid);
  const open = await memory.residentBytes(pid);
  for (const request of streams) request.destroy();
  await settle(2000);
  const after = await memory.residentBytes(pid);
  return before === null || open === null || after === null || uncollected === null
    ? null
    : { before, open, after, uncollected };
}

export async function runServerBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-bench-'));
  try {
    const prepared = await prepareData(dataDir);
    const memory = CollectedMemory.in(dataDir);
    // Every read is answered, so the figures are the cost of pages, not of refusals.
    const server = await startInstance({
      ...unlimitedSettings,
      BRIMVO_DATA_DIR: dataDir,
      ...memory.env,
    });
    const pid = server.child.pid!;
    try {
      // A warm-up at the same rate, so that the measured seconds are not the JIT's.
      await firstPageLoad(server.url, prepared, 3);
      rows.push(...feedRows('', await firstPageLoad(server.url, prepared, durationSeconds)));

      const readBefore = bytesRead(pid);
      const heads = headLoad(server.url, prepared.bigVideo);
      const feed = await firstPageLoad(server.url, prepared, durationSeconds);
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
        rounds.push(await streamRound(server.url, pid, prepared.streamTokens, memory));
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
            ours: `${mb(first.open)} (${mb(first.before)} before; ${mb(first.uncollected)} with garbage)`,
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
            // Collected, the memory comes back to where it was before the streams opened. Against
            // the figure while open, streams that each kept 9 KB after closing passed.
            figure: `server RSS after closing them (${mb(first.before)} before, ${mb(first.open)} while open)`,
            ours: mb(first.after),
            goal: 'no growth (≤ before + 5 MB)',
            met: first.after <= first.before + 5 * 1024 * 1024,
          },
          {
            group,
            figure: `server RSS with ${streamCount} open in a third round of open and close`,
            ours: `${mb(third.open)} (${mb(third.uncollected)} with garbage)`,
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
