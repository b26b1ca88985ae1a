import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { percentile } from '../bench_table';

/**
 * An open-loop load: request i is due at i / rate seconds after the start and is sent then,
 * whether earlier ones have answered or not; its latency counts from when it was due, so a
 * stalled server shows in the figures instead of slowing the load down.
 *
 *   const load = await openLoopLoad({
 *     rate: 200,
 *     seconds: 20,
 *     request: (i) => showVideosRequest(url, { token, userId, page: i % 10 }),
 *   });
 *   // load.p50, load.p99 (ms), load.requests sent, load.answered, load.errors
 *
 * Without `seconds` it runs until `signal` aborts. Either way it resolves once every request
 * sent has been answered or has failed.
 */
export type OpenLoopOptions = {
  /** Requests a second. */
  rate: number;
  seconds?: number;
  signal?: AbortSignal;
  /** The i-th request (0, 1, 2, ...). */
  request: (i: number) => LoadRequest;
  /** At most this many connections at once; 256 unless given. */
  maxSockets?: number;
  /** A request with no answer after this long is an error; 10 s unless given. */
  timeoutMs?: number;
};

export type LoadRequest = {
  url: URL;
  method: 'GET' | 'POST' | 'HEAD';
  headers?: Record<string, string>;
  body?: string;
  /** Whether the answer counts as a success; by default, status 200. */
  succeeded?: (status: number, body: Buffer) => boolean;
};

export type LoadResult = {
  /** Latencies of the answered requests, from when each was due, in ms. */
  p50: number;
  p99: number;
  requests: number;
  answered: number;
  errors: number;
};

/** An answer that cannot be read (a cut-off JSON body, say) is a failed request. */
function succeeded(spec: LoadRequest, status: number, body: Buffer): boolean {
  if (!spec.succeeded) return status === 200;
  try {
    return spec.succeeded(status, body);
  } catch {
    return false;
  }
}

export async function openLoopLoad(options: OpenLoopOptions): Promise<LoadResult> {
  const { rate, seconds, signal, timeoutMs = 10_000 } = options;
  if (seconds === undefined && signal === undefined) throw new Error('a load needs an end');
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.maxSockets ?? 256 });
  const total = seconds === undefined ? Infinity : rate * seconds;
  const latencies: number[] = [];
  let errors = 0;
  const send = (due: number, spec: LoadRequest) =>
    new Promise<void>((resolve) => {
      const fail = () => {
        errors++;
        resolve();
      };
      const request = http.request(
        spec.url,
        { method: spec.method, agent, timeout: timeoutMs, headers: spec.headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', fail);
          response.on('end', () => {
            if (!succeeded(spec, response.statusCode ?? 0, Buffer.concat(chunks))) return fail();
            latencies.push(performance.now() - due);
            resolve();
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', fail);
      request.end(spec.body);
    });
  const started = performance.now();
  const pending: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (pending.length < total && !signal?.aborted) {
        const due = started + (pending.length * 1000) / rate;
        if (due > now) break;
        pending.push(send(due, options.request(pending.length)));
      }
      if (pending.length < total && !signal?.aborted) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(pending);
  agent.destroy();
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: pending.length,
    answered: latencies.length,
    errors,
  };
}

/** A feed page as the app asks for it, signed in with `token`. */
export function showVideosRequest(
  baseUrl: string,
  page: { token: string; userId: string; page: number },
  succeeded?: LoadRequest['succeeded'],
): LoadRequest {
  const body = `pageCount=${page.page}&user_id=${page.userId}`;
  return {
    url: new URL(`${baseUrl}/backend/showVideos.php`),
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
      authorization: `Bearer ${page.token}`,
      'content-length': String(Buffer.byteLength(body)),
    },
    body,
    succeeded,
  };
}

/** A feed page as an answer: status 200 and the page's envelope, not an error one. */
function isFeedPage(status: number, body: Buffer): boolean {
  // The envelope's first member says it; the rest of a page of tens of kilobytes is not parsed.
  return status === 200 && body.subarray(0, 16).toString('latin1').startsWith('{"error":false');
}

/**
 * The viewer's feed at `rate` requests a second for `seconds`, open loop: page 0 each time, or
 * pages 0 to `pages` - 1 in turn.
 */
export function feedLoad(
  url: string,
  viewer: { token: string; userId: string },
  options: { rate: number; seconds: number; pages?: number; maxSockets?: number },
): Promise<LoadResult> {
  const pages = options.pages ?? 1;
  return openLoopLoad({
    rate: options.rate,
    seconds: options.seconds,
    maxSockets: options.maxSockets,
    request: (i) =>
      showVideosRequest(
        url,
        { token: viewer.token, userId: viewer.userId, page: i % pages },
        isFeedPage,
      ),
  });
}
