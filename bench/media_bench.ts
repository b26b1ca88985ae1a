// Uploads made into what is served: the processing of a phone's 30-second 1080p clip against
// ffmpeg alone with the same settings, the bytes served of a 4K upload against the original, and
// the feed's first page while uploads are processed against without them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BrimvoDatabase } from '../server/database/brimvo_database';
import { threadsPerJob } from '../server/media/media_engine';
import { planMedia } from '../server/media/media_plan';
import { probeFile, runTool } from '../server/media/media_processor';
import { loadMediaTools } from '../server/media/media_tools';
import { defaultMediaWorkers } from '../server/server_settings';
import { databaseFileName } from '../server/storage/data_folder';
import { startInstance } from '../scripts/support/instance_process';
import { ffmpeg } from '../server/test/support/media_clips';
import type { BenchRow } from './bench_table';
import { benchUsers, newToken } from './support/bench_accounts';
import { sampleVideos, unlimitedSettings } from './support/bench_settings';
import { feedLoad } from './support/open_loop_load';

const group = 'media';
const rounds = 5;
const rate = 200;
const loadSeconds = 5;
const uploadsDuringLoad = 4;
const processingGoal = 1.1;
const bytesGoal = 0.25;
const p99Goal = 1.5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** A phone's clip: 30 s of 1080p HEVC with sound in QuickTime, and a 4K 60 fps H.264 one. */
async function makeClips(dir: string): Promise<{ hd: string; uhd: string }> {
  const hd = path.join(dir, 'hd30.mov');
  const uhd = path.join(dir, 'uhd.mp4');
  await Promise.all([
    ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=30', '-f', 'lavfi', '-i', 'sine=d=30'],
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'],
      ...['-tag:v', 'hvc1', '-c:a', 'aac', '-shortest', '-f', 'mov', hd],
    ]),
    // Grain, as a camera's picture has, at the bit rate a phone records 4K 60 at.
    ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=3840x2160:r=60:d=3', '-f', 'lavfi', '-i', 'sine=d=3'],
      ...['-vf', 'noise=alls=12:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-b:v', '50M', '-maxrate', '50M', '-bufsize', '100M', '-c:a', 'aac', '-shortest', uhd],
    ]),
  ]);
  return { hd, uhd };
}

async function prepareData(dataDir: string): Promise<{ token: string; userId: string }> {
  fs.mkdirSync(path.join(dataDir, 'recorded'), { recursive: true });
  const database = await BrimvoDatabase.open({ sqliteFile: path.join(dataDir, databaseFileName) });
  try {
    const token = newToken();
    let userId = '0';
    await database.transaction(async (store) => {
      const owners = await benchUsers(store, 'owner', 4);
      userId = owners[0];
      for (const video of sampleVideos(owners, 1000)) await store.insertVideo(video);
      await store.createSession(userId, token, 3600);
    });
    return { token, userId };
  } finally {
    await database.close();
  }
}

/** Resolves once `count` uploads are being made into their served files. */
async function whileProcessing(incomingDir: string, count: number): Promise<void> {
  for (;;) {
    const made = fs.readdirSync(incomingDir).filter((name) => name.endsWith('.video.part'));
    if (made.length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function upload(
  url: string,
  viewer: { token: string; userId: string },
  file: string,
): Promise<{ ms: number; videoId: string }> {
  const form = new FormData();
  form.append('user_id', viewer.userId);
  form.append('video', new Blob([new Uint8Array(fs.readFileSync(file))]), path.basename(file));
  const started = performance.now();
  const response = await fetch(`${url}/backend/uploadVideo.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${viewer.token}` },
    body: form,
  });
  const body = (await response.json()) as { code: number; msg: string; video_id: string };
  if (body.code !== 200) throw new Error(`upload refused: ${response.status} ${body.msg}`);
  return { ms: performance.now() - started, videoId: body.video_id };
}

export async function runMediaBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-media-bench-'));
  const dataDir = path.join(dir, 'data');
  let instance: Awaited<ReturnType<typeof startInstance>> | null = null;
  try {
    const [{ hd, uhd }, viewer, tools] = await Promise.all([
      makeClips(dir),
      prepareData(dataDir),
      loadMediaTools({ ffmpegPath: null, ffprobePath: null }),
    ]);
    instance = await startInstance({
      ...unlimitedSettings,
      BRIMVO_DATA_DIR: dataDir,
      BRIMVO_UPLOAD_DAILY_COUNT: '100000',
      BRIMVO_UPLOAD_DAILY_BYTES: String(2 ** 40),
    });
    const { url } = instance;

    // ffmpeg alone: the command the server runs, with its threads and priority.
    const plan = planMedia(await probeFile(tools, hd), {
      hasZscale: tools.hasZscale,
      threads: threadsPerJob(defaultMediaWorkers),
    });
    if (plan.kind === 'refuse') throw new Error(`the clip was refused: ${plan.message}`);
    const alone = async () => {
      const started = performance.now();
      const out = path.join(dir, 'alone.mp4');
      const args = [
        '-nostdin',
        '-hide_banner',
        '-v',
        'error',
        '-y',
        ...plan.inputOptions,
        '-i',
        hd,
      ];
      const result = await runTool(tools.ffmpeg, [...args, ...plan.outputOptions, out]);
      if (result.code !== 0) throw new Error(`ffmpeg alone failed: ${result.stderr}`);
      return performance.now() - started;
    };
    const ours: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < rounds; round++) {
      reference.push(await alone());
      ours.push((await upload(url, viewer, hd)).ms);
    }
    const processing = median(ours) / median(reference);

    // What a phone that swipes to a 4K upload is sent, against what the phone that made it sent.
    const { videoId } = await upload(url, viewer, uhd);
    const page = (await (
      await fetch(`${url}/backend/showVideos.php`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${viewer.token}`,
        },
        body: `pageCount=0&user_id=${viewer.userId}`,
      })
    ).json()) as { records: { id: string; video: string }[] };
    const record = page.records.find((r) => r.id === videoId)!;
    const served = (await (await fetch(`${url}/backend/${record.video}`)).arrayBuffer()).byteLength;
    const original = fs.statSync(uhd).size;

    // The first page at a steady rate, alone, then while four uploads are processed.
    // Without uploads just before and just after, so that the machine's other work at the time
    // weighs on both figures alike.
    const quietBefore = await feedLoad(url, viewer, { rate, seconds: loadSeconds });
    const uploads = Promise.all(
      Array.from({ length: uploadsDuringLoad }, () => upload(url, viewer, hd)),
    );
    // Measured once all four are being processed (their bodies are in), not while this process
    // is still sending them.
    await whileProcessing(path.join(dataDir, 'incoming'), uploadsDuringLoad);
    const busy = await feedLoad(url, viewer, { rate, seconds: loadSeconds });
    const stillProcessing = fs
      .readdirSync(path.join(dataDir, 'incoming'))
      .filter((name) => name.endsWith('.video.part')).length;
    await uploads;
    const quietAfter = await feedLoad(url, viewer, { rate, seconds: loadSeconds });
    const quiet = {
      p99: (quietBefore.p99 + quietAfter.p99) / 2,
      errors: quietBefore.errors + quietAfter.errors,
      requests: quietBefore.requests + quietAfter.requests,
    };
    const p99 = busy.p99 / quiet.p99;

    return [
      {
        group,
        figure: `30 s 1080p HEVC upload to answer (median of ${rounds})`,
        ours: seconds(median(ours)),
        reference: `ffmpeg alone, same settings: ${seconds(median(reference))}`,
        ratio: processing,
        spread: `ours ${ours.map(seconds).join(', ')}`,
        goal: `≤ ${processingGoal}×`,
        met: processing <= processingGoal,
      },
      {
        group,
        figure: 'bytes served for a 4K 60 fps upload',
        ours: mb(served),
        reference: `original: ${mb(original)}`,
        ratio: served / original,
        goal: `≤ ${bytesGoal}×`,
        met: served / original <= bytesGoal,
      },
      {
        group,
        figure: `page 0 p99 at ${rate}/s while ${uploadsDuringLoad} uploads are processed`,
        ours: `${busy.p99.toFixed(2)} ms`,
        reference: `no uploads (before, after): ${quietBefore.p99.toFixed(2)}, ${quietAfter.p99.toFixed(2)} ms`,
        ratio: p99,
        spread: `errors ${busy.errors + quiet.errors} of ${busy.requests + quiet.requests}; ${stillProcessing} still processing at the end`,
        goal: `≤ ${p99Goal}×`,
        met: p99 <= p99Goal && busy.errors + quiet.errors === 0,
      },
    ];
  } finally {
    await instance?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
