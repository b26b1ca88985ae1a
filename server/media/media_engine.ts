import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import { MediaPool } from './media_pool';
import { processMedia } from './media_processor';
import type { MediaRefusal } from './media_plan';
import type { MediaTools } from './media_tools';

/** What a job names: the upload's part file, by its name in the incoming folder. */
export type MediaJobData = { storedName: string };

/** A job's ending as the upload reads it; file names are in the incoming folder. */
export type MediaResult =
  | MediaRefusal
  | {
      kind: 'done';
      mode: 'remux' | 'transcode';
      video: string;
      poster: string;
      width: number;
      height: number;
    }
  /** The processing itself failed (not the upload's fault); `diskFull` when the disk had no room. */
  | { kind: 'failed'; diskFull: boolean; message: string };

/** Where the jobs run: this process's own pool, or a queue any media worker takes jobs from. */
export interface MediaEngine {
  readonly kind: 'local' | 'queue';
  /** Whether a new upload would find room now; asked before its body is read. */
  hasRoom(): Promise<boolean>;
  /** Runs one upload's job and waits for its ending, wherever it runs. */
  process(data: MediaJobData): Promise<MediaResult>;
  close(): Promise<void>;
}

const storedNamePattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The upload's part file, named by the route; job data naming anything else is refused. */
export function partFileName(storedName: string): string {
  return `${storedName}.part`;
}

/** Threads for each ffmpeg, so that a full pool uses about the cores it was sized for. */
export function threadsPerJob(poolSize: number): number {
  return Math.max(1, Math.ceil(os.availableParallelism() / Math.max(1, poolSize)));
}

/**
 * Runs one job in this process: the outputs get names of this attempt's own, so that what an
 * attempt that died left (or a child it left running) never mixes with the attempt after it.
 */
export async function runMediaJob(
  tools: MediaTools,
  incomingDir: string,
  data: MediaJobData,
  options: { threads: number; signal?: AbortSignal },
): Promise<MediaResult> {
  if (!storedNamePattern.test(data.storedName)) {
    return { kind: 'failed', diskFull: false, message: 'job names no upload' };
  }
  const attempt = randomUUID().slice(0, 8);
  const video = `${data.storedName}.${attempt}.video.part`;
  const poster = `${data.storedName}.${attempt}.poster.part`;
  try {
    const outcome = await processMedia(
      tools,
      {
        input: path.join(incomingDir, partFileName(data.storedName)),
        output: path.join(incomingDir, video),
        poster: path.join(incomingDir, poster),
      },
      options,
    );
    if (outcome.kind === 'refuse') return outcome;
    return {
      kind: 'done',
      mode: outcome.mode,
      video,
      poster,
      width: outcome.width,
      height: outcome.height,
    };
  } catch (error) {
    if (options.signal?.aborted) throw error;
    const code = (error as { code?: unknown }).code;
    return {
      kind: 'failed',
      diskFull: code === 'ENOSPC' || code === 'EDQUOT',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

/** One machine: a bounded pool of ffmpeg processes inside the server's own process. */
export class LocalMediaEngine implements MediaEngine {
  readonly kind = 'local';
  private readonly pool: MediaPool;

  constructor(
    private readonly tools: MediaTools,
    private readonly incomingDir: string,
    size: number,
    queueLength: number,
  ) {
    this.pool = new MediaPool(size, queueLength);
  }

  async hasRoom(): Promise<boolean> {
    return this.pool.hasRoom();
  }

  process(data: MediaJobData): Promise<MediaResult> {
    return this.pool.run((signal) =>
      runMediaJob(this.tools, this.incomingDir, data, {
        threads: threadsPerJob(this.pool.size),
        signal,
      }),
    );
  }

  async close(): Promise<void> {
    this.pool.close();
  }
}
