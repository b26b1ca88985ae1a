import { Queue, QueueEvents, Worker } from 'bullmq';
import type { Job } from 'bullmq';
import { Redis } from 'ioredis';

import { CoordinationUnavailable } from '../coordination/coordination';
import { MediaBusy } from './media_pool';
import { runMediaJob, threadsPerJob } from './media_engine';
import type { MediaEngine, MediaJobData, MediaResult } from './media_engine';
import type { MediaTools } from './media_tools';

/** The queue's name and key prefix in the shared Redis. */
const queueName = 'media';
const prefix = 'brimvo';
/** How often a waiting upload also reads its job's state, in case an event was missed. */
const pollMs = 2000;

export class MediaTimeout extends Error {
  constructor() {
    super('no media worker finished the job in time');
  }
}

function connection(redisUrl: string, forWorker: boolean): Redis {
  const redis = new Redis(redisUrl, {
    // Workers and event readers block on Redis and must wait through outages; an upload's
    // queue calls fail at once instead, so that the upload is answered 503.
    maxRetriesPerRequest: forWorker ? null : 1,
    enableOfflineQueue: forWorker,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  redis.on('error', () => {});
  return redis;
}

function asResult(value: unknown): MediaResult | null {
  const parsed = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  if (typeof parsed !== 'object' || parsed === null) return null;
  const kind = (parsed as { kind?: unknown }).kind;
  return kind === 'done' || kind === 'refuse' || kind === 'failed' ? (parsed as MediaResult) : null;
}

/**
 * Several instances: each upload's job goes into a BullMQ queue on the shared Redis, and the
 * upload waits for its ending, whichever media worker (an instance's own, or `npm run
 * media-worker` on any machine that shares the video store) runs it. A worker that stops being
 * heard has its job taken back and given to another (BullMQ's stalled-job check).
 */
export class QueueMediaEngine implements MediaEngine {
  readonly kind = 'queue';
  private readonly queueConnection: Redis;
  private readonly eventsConnection: Redis;
  private readonly queue: Queue<MediaJobData, MediaResult>;
  private readonly events: QueueEvents;
  private readonly waits = new Set<() => void>();
  /** The uploads waiting here, by their job's id. */
  private readonly waiting = new Map<
    string,
    { completed: (value: unknown) => void; failed: (reason: string) => void }
  >();
  private closed = false;

  private constructor(
    redisUrl: string,
    private readonly queueLength: number,
    private readonly timeoutMs: number,
  ) {
    this.queueConnection = connection(redisUrl, false);
    this.eventsConnection = connection(redisUrl, true);
    this.queue = new Queue(queueName, { connection: this.queueConnection, prefix });
    this.queue.on('error', () => {});
    this.events = new QueueEvents(queueName, { connection: this.eventsConnection, prefix });
    this.events.on('error', () => {});
    this.events.on('completed', ({ jobId, returnvalue }) =>
      this.waiting.get(jobId)?.completed(returnvalue),
    );
    this.events.on('failed', ({ jobId, failedReason }) =>
      this.waiting.get(jobId)?.failed(failedReason),
    );
  }

  static async open(settings: {
    redisUrl: string;
    mediaQueueLength: number;
    mediaTimeoutSeconds: number;
  }): Promise<QueueMediaEngine> {
    const engine = new QueueMediaEngine(
      settings.redisUrl,
      settings.mediaQueueLength,
      settings.mediaTimeoutSeconds * 1000,
    );
    // Events are read from the moment the reader is ready: none of a job added later is missed.
    await engine.events.waitUntilReady().catch(() => {});
    return engine;
  }

  private async unavailable<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof MediaBusy || error instanceof MediaTimeout) throw error;
      throw new CoordinationUnavailable(error instanceof Error ? error.message : String(error));
    }
  }

  async hasRoom(): Promise<boolean> {
    const waiting = await this.unavailable(() => this.queue.getWaitingCount());
    return waiting < this.queueLength;
  }

  async process(data: MediaJobData): Promise<MediaResult> {
    if (!(await this.hasRoom())) throw new MediaBusy();
    const job = await this.unavailable(() =>
      this.queue.add('upload', data, {
        jobId: data.storedName,
        attempts: 1,
        removeOnComplete: { age: 3600, count: 1000 },
        removeOnFail: { age: 24 * 3600, count: 1000 },
      }),
    );
    return this.waitFor(job);
  }

  private waitFor(job: Job<MediaJobData, MediaResult>): Promise<MediaResult> {
    const id = job.id as string;
    return new Promise<MediaResult>((resolve, reject) => {
      let settled = false;
      const finish = (result: MediaResult | Error) => {
        if (settled) return;
        settled = true;
        clearInterval(poll);
        clearTimeout(timer);
        this.waiting.delete(id);
        this.waits.delete(stop);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const onCompleted = (returnvalue: unknown) => {
        finish(asResult(returnvalue) ?? new Error('media job ended without a result'));
      };
      const onFailed = (failedReason: string) => {
        finish({ kind: 'failed', diskFull: false, message: failedReason });
      };
      const stop = () => finish(new CoordinationUnavailable('media engine closed'));
      this.waits.add(stop);
      this.waiting.set(id, { completed: onCompleted, failed: onFailed });
      const check = async () => {
        const current = await this.queue.getJob(id).catch(() => undefined);
        if (!current) return;
        if (current.finishedOn && current.failedReason) {
          onFailed(current.failedReason);
        } else if (current.finishedOn) {
          onCompleted(current.returnvalue);
        }
      };
      const poll = setInterval(() => void check(), pollMs);
      const timer = setTimeout(() => {
        // Nobody took it in time: taken out of the queue, unless a worker has just begun it.
        job.remove().catch(() => {});
        finish(new MediaTimeout());
      }, this.timeoutMs);
      void check();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of [...this.waits]) stop();
    await Promise.allSettled([this.events.close(), this.queue.close()]);
    this.queueConnection.disconnect();
    this.eventsConnection.disconnect();
  }
}

/**
 * Takes jobs from the shared queue, `concurrency` at a time, each in an ffmpeg process of this
 * machine. A job is locked while it runs and its lock renewed; a worker that dies lets its lock
 * run out after `stalledSeconds`, and the job goes back to the queue for another worker.
 */
export class MediaQueueWorker {
  private readonly redis: Redis;
  private readonly worker: Worker<MediaJobData, MediaResult>;
  private readonly controller = new AbortController();

  constructor(
    tools: MediaTools,
    incomingDir: string,
    settings: { redisUrl: string; concurrency: number; stalledSeconds: number },
    onJob?: (event: 'start' | 'end', job: Job<MediaJobData, MediaResult>) => void,
  ) {
    this.redis = connection(settings.redisUrl, true);
    const threads = threadsPerJob(settings.concurrency);
    this.worker = new Worker<MediaJobData, MediaResult>(
      queueName,
      async (job) => {
        onJob?.('start', job);
        try {
          return await runMediaJob(tools, incomingDir, job.data, {
            threads,
            signal: this.controller.signal,
          });
        } catch (error) {
          // Stopped at once: the job is neither done nor failed. Its lock runs out and another
          // worker takes it, as when a worker dies.
          if (this.controller.signal.aborted) return new Promise<never>(() => {});
          throw error;
        } finally {
          onJob?.('end', job);
        }
      },
      {
        connection: this.redis,
        prefix,
        concurrency: settings.concurrency,
        lockDuration: settings.stalledSeconds * 1000,
        stalledInterval: settings.stalledSeconds * 1000,
        // A job whose worker died is given to another once more; a second death fails it.
        maxStalledCount: 2,
      },
    );
    this.worker.on('error', () => {});
  }

  waitUntilReady(): Promise<unknown> {
    return this.worker.waitUntilReady();
  }

  /** Lets the running jobs finish (or, with `force`, kills their ffmpeg), then stops. */
  async close(force = false): Promise<void> {
    if (force) this.controller.abort(new Error('media worker stopped'));
    await this.worker.close(force).catch(() => {});
    this.redis.disconnect();
  }
}
