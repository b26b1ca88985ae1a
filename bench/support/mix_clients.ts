import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { runAsClientProcess, startClientProcess } from './client_process';
import type { Clients } from './client_process';

/**
 * The realistic mix, open loop, from client processes of their own: request i is due at
 * i / rate seconds and sent then, whatever the earlier ones did; its latency counts from when
 * it was due. Each request is drawn from the mix by its number, so every run sends the same:
 *
 * - 70 % page 0, by `pageViewers` (a fifth of them guests);
 * - 10 % pages 1 to 20;
 * - 10 % like toggles (a like, later the unlike) of the newest `likeVideos`;
 * - 5 % comment lists and 5 % comment posts on the newest videos.
 */
export type MixSpec = {
  url: string;
  rate: number;
  seconds: number;
  /** The viewers of page 0 and of the writes; null is a guest. */
  pageViewers: ({ userId: string; token: string } | null)[];
  /** Newest first. */
  videos: string[];
  acceptEncoding?: string;
  /** A request unanswered this long is an error. */
  timeoutMs?: number;
};

export type MixResult = {
  latencies: number[];
  /** Answers by status; 0 is a failure without one (a time-out, a reset). */
  statuses: Record<number, number>;
  /** 503 answers that came with a `retry-after`. */
  retryAfter: number;
  sent: number;
};

/** A small deterministic draw from a request's number. */
function draw(i: number, salt: number): number {
  let x = (i + 1) * 2654435761 + salt * 40503;
  x = Math.imul(x ^ (x >>> 16), 2246822507);
  x = Math.imul(x ^ (x >>> 13), 3266489909);
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
}

type Planned = { path: string; body: string; token: string | null };

/** The i-th request of the mix. */
export function mixRequest(spec: MixSpec, i: number): Planned {
  const kind = draw(i, 1);
  const viewer = spec.pageViewers[Math.floor(draw(i, 2) * spec.pageViewers.length)];
  const writers = spec.pageViewers.filter((v) => v !== null);
  const writer = writers[Math.floor(draw(i, 3) * writers.length)]!;
  const video = (among: number) => spec.videos[Math.floor(draw(i, 4) * among)];
  const userOf = (who: typeof viewer) => who?.userId ?? '0';
  if (kind < 0.7) {
    return {
      path: '/backend/showVideos.php',
      body: `pageCount=0&user_id=${userOf(viewer)}`,
      token: viewer?.token ?? null,
    };
  }
  if (kind < 0.8) {
    const page = 1 + Math.floor(draw(i, 5) * 20);
    return {
      path: '/backend/showVideos.php',
      body: `pageCount=${page}&user_id=${userOf(viewer)}`,
      token: viewer?.token ?? null,
    };
  }
  if (kind < 0.9) {
    // Each writer's like of a video and its unlike take turns, by how often the pair came up.
    const target = video(200);
    const like = draw(i, 6) < 0.5;
    return {
      path: like ? '/backend/addVideoLike.php' : '/backend/removeVideoLike.php',
      body: `user_id=${writer.userId}&video_id=${target}`,
      token: writer.token,
    };
  }
  if (kind < 0.95) {
    return {
      path: '/backend/showVideoComments.php',
      body: `video_id=${video(100)}&user_id=${userOf(viewer)}`,
      token: viewer?.token ?? null,
    };
  }
  return {
    path: '/backend/addComment.php',
    body: `user_id=${writer.userId}&video_id=${video(100)}&comment=Snyggt+${i}`,
    token: writer.token,
  };
}

/** One client process's share: requests `offset`, `offset + step`, ... */
type Share = MixSpec & { offset: number; step: number };

function startMix(share: Share): Clients<MixResult> {
  const target = new URL(share.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const result: MixResult = { latencies: [], statuses: {}, retryAfter: 0, sent: 0 };
  const count = (status: number) => (result.statuses[status] = (result.statuses[status] ?? 0) + 1);
  const pending: Promise<void>[] = [];
  const send = (due: number, planned: Planned) =>
    new Promise<void>((resolve) => {
      const headers: Record<string, string | number> = {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
        'content-length': Buffer.byteLength(planned.body),
      };
      if (planned.token) headers.authorization = `Bearer ${planned.token}`;
      if (share.acceptEncoding) headers['accept-encoding'] = share.acceptEncoding;
      const request = http.request(
        {
          host: target.hostname,
          port: Number(target.port),
          path: planned.path,
          method: 'POST',
          agent,
          timeout: share.timeoutMs ?? 10_000,
          headers,
        },
        (response) => {
          response.resume();
          response.on('error', () => {
            count(0);
            resolve();
          });
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            count(status);
            if (status === 503 && response.headers['retry-after']) result.retryAfter++;
            result.latencies.push(performance.now() - due);
            resolve();
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        count(0);
        resolve();
      });
      request.end(planned.body);
    });
  const total = Math.floor((share.rate * share.seconds) / share.step);
  const rate = share.rate / share.step;
  const started = performance.now();
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const tick = () => {
    const now = performance.now();
    while (pending.length < total) {
      const due = started + (pending.length * 1000) / rate;
      if (due > now) break;
      pending.push(send(due, mixRequest(share, share.offset + pending.length * share.step)));
    }
    if (pending.length < total) setTimeout(tick, 1);
    else done();
  };
  tick();
  return {
    stop: async () => {
      await finished;
      await Promise.all(pending);
      agent.destroy();
      result.sent = pending.length;
      return result;
    },
  };
}

runAsClientProcess(startMix);

/** The mix at `spec.rate` for `spec.seconds`, spread over `processes` client processes. */
export async function mixLoad(spec: MixSpec, processes: number): Promise<MixResult> {
  const clients = Array.from({ length: processes }, (_, offset) =>
    startClientProcess<Share, MixResult>(__filename, { ...spec, offset, step: processes }),
  );
  await new Promise((resolve) => setTimeout(resolve, spec.seconds * 1000));
  const results = await Promise.all(clients.map((client) => client.stop()));
  const merged: MixResult = { latencies: [], statuses: {}, retryAfter: 0, sent: 0 };
  for (const result of results) {
    for (const latency of result.latencies) merged.latencies.push(latency);
    for (const [status, n] of Object.entries(result.statuses)) {
      merged.statuses[Number(status)] = (merged.statuses[Number(status)] ?? 0) + n;
    }
    merged.retryAfter += result.retryAfter;
    merged.sent += result.sent;
  }
  return merged;
}
