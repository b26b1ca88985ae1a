import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

import { decodeProbe } from './media_probe';
import type { MediaProbe } from './media_probe';
import { notVideoMessage, planMedia } from './media_plan';
import type { MediaRefusal } from './media_plan';
import type { MediaTools } from './media_tools';

/** One upload's processing: where its bytes are, and where the two served files go. */
export type MediaJob = { input: string; output: string; poster: string };

export type MediaOutcome =
  | MediaRefusal
  | {
      kind: 'done';
      mode: 'remux' | 'transcode';
      width: number;
      height: number;
      durationSeconds: number | null;
    };

/** A poster's long side at most: a still under the player, not a second rendition. */
const posterLongSide = 640;
/** Frames looked at for the poster: four a second over the first seconds. */
const posterSampleRate = 4;
const posterSampleSeconds = 3;
/** A frame darker than this on average (of 255) counts as black. */
const blackLevel = 40;
/** The sampled frames' side: enough for their brightness. */
const sampleSide = 16;

/**
 * A second output of the main ffmpeg run: the first seconds of the picture, a few small gray
 * frames a second, on its standard output. The poster's frame is chosen from them without
 * decoding the video once more.
 */
const sampleOutput = [
  ...['-map', '0:v:0', '-t', String(posterSampleSeconds), '-an', '-sn', '-dn'],
  ...['-vf', `fps=${posterSampleRate},scale=${sampleSide}:${sampleSide},format=gray`],
  ...['-f', 'rawvideo', 'pipe:1'],
];
const sampleBytes = sampleSide * sampleSide * posterSampleRate * (posterSampleSeconds + 1);

let idleRunnerPath: string | null | undefined;

/**
 * On Linux, util-linux's `chrt` starts the child in the idle scheduling class: it runs on what
 * the cores have left, and a request's thread that wakes takes its core at once, which the
 * lowest nice value alone does not give. Elsewhere the child gets the lowest nice value.
 */
function idleRunner(): string | null {
  if (idleRunnerPath === undefined) {
    idleRunnerPath = null;
    if (process.platform === 'linux') {
      for (const candidate of ['/usr/bin/chrt', '/bin/chrt']) {
        if (fs.existsSync(candidate)) {
          idleRunnerPath = candidate;
          break;
        }
      }
    }
  }
  return idleRunnerPath;
}

type ToolResult = { code: number | null; stdout: Buffer; stderr: string };

/**
 * Runs ffmpeg or ffprobe as a child process below the server's priority (see `idleRunner`), so
 * that requests keep their turn on the cores. Standard output is kept up to a bound; the error
 * output's last part is kept for the log. An abort kills the child.
 */
export function runTool(
  command: string,
  args: readonly string[],
  options: { signal?: AbortSignal; maxStdout?: number } = {},
): Promise<ToolResult> {
  const maxStdout = options.maxStdout ?? 0;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(options.signal.reason);
      return;
    }
    const idle = idleRunner();
    const child = idle
      ? spawn(idle, ['--idle', '0', command, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    if (child.pid !== undefined && !idle) {
      try {
        os.setPriority(child.pid, 19);
      } catch {
        // Not allowed everywhere; the child then runs at the server's own priority.
      }
    }
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdoutBytes >= maxStdout) return;
      stdout.push(chunk);
      stdoutBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4096);
    });
    const abort = () => child.kill('SIGKILL');
    options.signal?.addEventListener('abort', abort, { once: true });
    child.once('error', (error) => {
      options.signal?.removeEventListener('abort', abort);
      reject(error);
    });
    child.once('close', (code) => {
      options.signal?.removeEventListener('abort', abort);
      if (options.signal?.aborted) reject(options.signal.reason);
      else resolve({ code, stdout: Buffer.concat(stdout).subarray(0, maxStdout || 0), stderr });
    });
  });
}

/** A failure of the disk ffmpeg writes to is the server's, answered as a full disk. */
function toolFailure(result: ToolResult, what: string): Error {
  const error = new Error(`${what} failed (${result.code}): ${result.stderr.trim()}`);
  if (/No space left on device/i.test(result.stderr)) {
    (error as Error & { code: string }).code = 'ENOSPC';
  }
  return error;
}

export async function probeFile(
  tools: MediaTools,
  file: string,
  signal?: AbortSignal,
): Promise<MediaProbe | null> {
  const result = await runTool(
    tools.ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
    { signal, maxStdout: 4 * 1024 * 1024 },
  );
  if (result.code !== 0) return null;
  try {
    return decodeProbe(JSON.parse(result.stdout.toString('utf8')));
  } catch {
    return null;
  }
}

/** The first sampled frame that is not black, or else the brightest; in seconds. */
export function posterTime(gray: Buffer, frameBytes: number): number {
  let brightest = 0;
  let brightestLevel = -1;
  for (let frame = 0; (frame + 1) * frameBytes <= gray.length; frame++) {
    let sum = 0;
    for (let i = frame * frameBytes; i < (frame + 1) * frameBytes; i++) sum += gray[i];
    const level = sum / frameBytes;
    if (level >= blackLevel) return frame / posterSampleRate;
    if (level > brightestLevel) {
      brightestLevel = level;
      brightest = frame;
    }
  }
  return brightest / posterSampleRate;
}

async function makePoster(
  tools: MediaTools,
  video: string,
  poster: string,
  size: { width: number; height: number },
  seconds: number,
  signal?: AbortSignal,
): Promise<boolean> {
  const scale = Math.min(1, posterLongSide / Math.max(size.width, size.height));
  const width = Math.max(2, 2 * Math.round((size.width * scale) / 2));
  const height = Math.max(2, 2 * Math.round((size.height * scale) / 2));
  const still = (at: number) =>
    runTool(
      tools.ffmpeg,
      [
        '-nostdin',
        '-v',
        'error',
        '-y',
        '-ss',
        at.toFixed(3),
        '-i',
        video,
        '-an',
        '-frames:v',
        '1',
        '-vf',
        `scale=${width}:${height},format=yuvj420p`,
        '-q:v',
        '5',
        '-f',
        'mjpeg',
        poster,
      ],
      { signal },
    );
  // The chosen frame, else the very first; a video none of whose early frames decode is broken.
  for (const at of seconds > 0 ? [seconds, 0] : [0]) {
    const made = await still(at);
    if (made.code === 0 && (await fs.promises.stat(poster).catch(() => null))?.size) return true;
    const failure = toolFailure(made, 'poster');
    if ((failure as Error & { code?: string }).code === 'ENOSPC') throw failure;
  }
  return false;
}

async function removeOutputs(job: MediaJob): Promise<void> {
  await Promise.all([
    fs.promises.rm(job.output, { force: true }),
    fs.promises.rm(job.poster, { force: true }),
  ]);
}

/**
 * Probes an upload and makes the two files that are served of it: the playable MP4 and its
 * poster. A refusal (not a video, no picture, too long, not decodable) is an outcome, not an
 * error. Whatever the ending, refused, failed or aborted, neither output is left behind
 * unless both are complete.
 */
export async function processMedia(
  tools: MediaTools,
  job: MediaJob,
  options: { threads: number; signal?: AbortSignal },
): Promise<MediaOutcome> {
  const { signal } = options;
  try {
    const probe = await probeFile(tools, job.input, signal);
    const plan = planMedia(probe, { hasZscale: tools.hasZscale, threads: options.threads });
    if (plan.kind === 'refuse') return plan;
    const made = await runTool(
      tools.ffmpeg,
      [
        '-nostdin',
        '-hide_banner',
        '-v',
        'error',
        '-y',
        ...plan.inputOptions,
        '-i',
        job.input,
        ...plan.outputOptions,
        job.output,
        ...sampleOutput,
      ],
      { signal, maxStdout: sampleBytes },
    );
    if (made.code !== 0) {
      const failure = toolFailure(made, 'ffmpeg');
      if ((failure as Error & { code?: string }).code === 'ENOSPC') throw failure;
      await removeOutputs(job);
      return { kind: 'refuse', status: 415, message: notVideoMessage };
    }
    // What was made must itself play: a picture with at least one frame.
    const result = await probeFile(tools, job.output, signal);
    if (!result?.video || result.video.frames === 0) {
      await removeOutputs(job);
      return { kind: 'refuse', status: 415, message: notVideoMessage };
    }
    const seconds = posterTime(made.stdout, sampleSide * sampleSide);
    if (!(await makePoster(tools, job.output, job.poster, plan, seconds, signal))) {
      await removeOutputs(job);
      return { kind: 'refuse', status: 415, message: notVideoMessage };
    }
    return {
      kind: 'done',
      mode: plan.kind,
      width: result.video.width,
      height: result.video.height,
      durationSeconds: result.durationSeconds,
    };
  } catch (error) {
    await removeOutputs(job);
    throw error;
  }
}
