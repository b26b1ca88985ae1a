// Deep feed pages: what a page far down the feed costs against the first page, and the first
// page's latency while 20 clients read deep pages, against its latency alone in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { insertVideos } from '../server/database/database_tooling';
import { BrimvoDatabase } from '../server/database/brimvo_database';
import { databaseFileName } from '../server/storage/data_folder';
import { startInstance } from '../scripts/support/instance_process';
import { defaultServerSettings } from '../server/server_settings';
import { median } from './bench_table';
import type { BenchRow } from './bench_table';
import { benchUsers, newToken } from './support/bench_accounts';
import type { DeepClientsData, DeepClientsResult } from './deep_page_clients';
import { startClientProcess } from './support/client_process';
import { openLoopLoad, showVideosRequest } from './support/open_loop_load';
import type { LoadResult } from './support/open_loop_load';
import { sampleVideos, unlimitedSettings } from './support/bench_settings';

const group = 'deep pages';
const videoCount = 300_000;
const pageSize = defaultServerSettings.feedPageSize;
/** Every 50th video is private; the viewer owns a third of them and sees those too. */
const isPrivate = (i: number) => i % 50 === 0;
const ownerOf = (i: number) => i % 3;
const viewerFeedLength = Array.from({ length: videoCount }, (_, i) => i).filter(
  (i) => !isPrivate(i) || ownerOf(i) === 0,
).length;
const lastPage = Math.floor((viewerFeedLength - 1) / pageSize);
const firstPageRate = 50;
const durationSeconds = 20;
const deepClients = 20;
/** Each deep client reads as fast as the default read limit lets one address read. */
const deepRatePerClient = defaultServerSettings.readLimitPerAddress / 60;
const ratioGoal = 2;

type Prepared = { token: string; userId: string };

/**
 * 300,000 videos of three owners; every 50th is private, so that the viewer (the first owner)
 * has their own private videos all through the feed, and a session for that viewer.
 */
async function prepareData(dataDir: string): Promise<Prepared> {
  const database = await BrimvoDatabase.open({ sqliteFile: path.join(dataDir, databaseFileName) });
  try {
    const token = newToken();
    const owners = await benchUsers(database, 'owner', 3);
    const viewer = owners[0];
    // Shared in turn among the three owners, as `ownerOf` says.
    const videos = sampleVideos(owners, videoCount, {
      prefix: 'deep',
      privacyOf: (i) => (isPrivate(i) ? 'private' : 'public'),
    });
    await insertVideos(database, videos);
    await database.createSession(viewer, token, 3600);
    return { token, userId: viewer };
  } finally {
    await database.close();
  }
}

/** The median time of one feed query, in milliseconds, after a warm-up. */
async function queryCost(database: BrimvoDatabase, viewer: string, page: number): Promise<number> {
  const run = () => database.feed(viewer, pageSize, page * pageSize);
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The first page at a fixed rate, open loop; an answer counts when it is a full page. */
function firstPageLoad(url: string, prepared: Prepared, seconds: number): Promise<LoadResult> {
  const isFullPage = (status: number, body: Buffer) =>
    status === 200 &&
    (JSON.parse(body.toString()) as { records?: unknown[] }).records?.length === pageSize;
  return openLoopLoad({
    rate: firstPageRate,
    seconds,
    timeoutMs: 30_000,
    request: () =>
      showVideosRequest(
        url,
        { token: prepared.token, userId: prepared.userId, page: 0 },
        isFullPage,
      ),
  });
}

/** The deep-page clients, in a process of their own. */
function deepLoad(url: string, prepared: Prepared) {
  return startClientProcess<DeepClientsData, DeepClientsResult>(
    path.join(__dirname, 'deep_page_clients.ts'),
    {
      url,
      clients: deepClients,
      ratePerClient: deepRatePerClient,
      token: prepared.token,
      userId: prepared.userId,
      lastPage,
    },
  );
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function runDeepPageBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-deep-'));
  try {
    const prepared = await prepareData(dataDir);

    // The query alone, in this process, before the server opens the file.
    const database = await BrimvoDatabase.open({
      sqliteFile: path.join(dataDir, databaseFileName),
    });
    try {
      const viewer = prepared.userId;
      const first = await queryCost(database, viewer, 0);
      for (const [label, page] of [
        ['page 999,999 (past the end)', 999_999],
        [`the last page (${lastPage.toLocaleString('en')})`, lastPage],
        ['a page in the middle', Math.floor(lastPage / 2)],
      ] as const) {
        const cost = await queryCost(database, viewer, page);
        rows.push({
          group,
          figure: `feed query for ${label}, ${videoCount.toLocaleString('en')} videos, signed in`,
          ours: ms(cost),
          reference: `page 0: ${ms(first)}`,
          ratio: cost / first,
          goal: `≤ ${ratioGoal}×`,
          met: cost / first <= ratioGoal,
        });
      }
    } finally {
      await database.close();
    }

    // Every read is answered, so the figures are the cost of pages, not of refusals.
    const server = await startInstance({ ...unlimitedSettings, BRIMVO_DATA_DIR: dataDir });
    try {
      await firstPageLoad(server.url, prepared, 3);
      const alone = await firstPageLoad(server.url, prepared, durationSeconds);
      const deep = deepLoad(server.url, prepared);
      const loaded = await firstPageLoad(server.url, prepared, durationSeconds);
      const deepResult = await deep.stop();
      const figure = (what: string) =>
        `page 0 ${what}, ${firstPageRate} req/s for ${durationSeconds} s, ${videoCount.toLocaleString('en')} videos`;
      rows.push(
        {
          group,
          figure: figure(
            `p99 while ${deepClients} clients read deep pages (${deepRatePerClient}/s each)`,
          ),
          ours: ms(loaded.p99),
          reference: `alone: ${ms(alone.p99)}`,
          ratio: loaded.p99 / alone.p99,
          spread: `p50 ${ms(loaded.p50)} (alone ${ms(alone.p50)})`,
          goal: `≤ ${ratioGoal}×`,
          met: loaded.p99 / alone.p99 <= ratioGoal,
        },
        {
          group,
          figure: figure('errors, alone and meanwhile'),
          ours: `${alone.errors} and ${loaded.errors} of ${alone.requests} each`,
          goal: '0',
          met: alone.errors === 0 && loaded.errors === 0,
        },
        {
          group,
          figure: `deep pages answered meanwhile (${deepClients} clients)`,
          ours: `${deepResult.answered} (${deepResult.errors} errors)`,
          goal: 'no errors',
          met: deepResult.errors === 0 && deepResult.answered > 0,
        },
      );
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
