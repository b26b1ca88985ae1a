// Load for the server benchmarks. A closed-loop HTTP client in a process of its own: `connections` requests in flight, each sent
// as soon as the one before it on its connection has answered, cycling through the given
// requests. Several of these processes load a server that one client process could not keep busy.
import http from 'node:http';
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { percentile } from './bench_table';

export type ClosedLoopRequest = { path: string; body: string };

export type ClosedLoopSpec = {
  url: string;
  requests: ClosedLoopRequest[];
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  /** An answer shorter than this counts as an error (a page is tens of kilobytes). */
  minBytes: number;
};

export type ClosedLoopResult = { requests: number; errors: number; seconds: number };

function runClient(spec: ClosedLoopSpec): Promise<ClosedLoopResult> {
  const target = new URL(spec.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: spec.connections });
  let requests = 0;
  let errors = 0;
  let next = 0;
  const started = performance.now();
  const until = started + spec.seconds * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const { path: route, body } = spec.requests[next++ % spec.requests.length];
      const request = http.request(
        {
          host: target.hostname,
          port: Number(target.port),
          path: route,
          method: 'POST',
          agent,
          timeout: 10_000,
          headers: { ...spec.headers, 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('error', () => resolve());
          response.on('end', () => {
            if (response.statusCode === 200 && bytes >= spec.minBytes) requests++;
            else errors++;
            resolve();
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        errors++;
        resolve();
      });
      request.end(body);
    });
  const loop = async () => {
    while (performance.now() < until) await one();
  };
  return Promise.all(Array.from({ length: spec.connections }, loop)).then(() => {
    agent.destroy();
    return { requests, errors, seconds: (performance.now() - started) / 1000 };
  });
}

/** Runs the load from `processes` client processes at once and adds up what they counted. */
export async function closedLoop(
  spec: ClosedLoopSpec,
  processes: number,
): Promise<{ perSecond: number; requests: number; errors: number }> {
  const perProcess = {
    ...spec,
    connections: Math.max(1, Math.round(spec.connections / processes)),
  };
  const results = await Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<ClosedLoopResult>((resolve, reject) => {
          const child = fork(__filename, [JSON.stringify(perProcess)], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.once('message', (result: ClosedLoopResult) => resolve(result));
          child.once('error', reject);
          child.once('exit', (code) => {
            if (code !== 0 && code !== null) reject(new Error(`load client exited (${code})`));
          });
        }),
    ),
  );
  const requests = results.reduce((sum, result) => sum + result.requests, 0);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  const seconds = Math.max(...results.map((result) => result.seconds));
  return { perSecond: requests / seconds, requests, errors };
}

const send = process.send?.bind(process);
if (send && process.argv[2]) {
  runClient(JSON.parse(process.argv[2]) as ClosedLoopSpec).then((result) =>
    send(result, () => process.disconnect()),
  );
}

/**
 * Requests at a fixed rate, open loop: request i is due at i / rate seconds and is sent then,
 * whether earlier ones have answered or not; its latency counts from when it was due, so a
 * saturated server shows in the figures instead of slowing the load down.
 */
export async function openLoop(
  spec: Omit<ClosedLoopSpec, 'connections' | 'seconds'>,
  rate: number,
  seconds: number,
): Promise<{ p50: number; p99: number; requests: number; errors: number }> {
  const target = new URL(spec.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let errors = 0;
  const send = (due: number, n: number) =>
    new Promise<void>((resolve) => {
      const { path: route, body } = spec.requests[n % spec.requests.length];
      const request = http.request(
        {
          host: target.hostname,
          port: Number(target.port),
          path: route,
          method: 'POST',
          agent,
          timeout: 10_000,
          headers: { ...spec.headers, 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('error', () => resolve());
          response.on('end', () => {
            if (response.statusCode === 200 && bytes >= spec.minBytes) {
              latencies.push(performance.now() - due);
            } else errors++;
            resolve();
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        errors++;
        resolve();
      });
      request.end(body);
    });
  const started = performance.now();
  const pending: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (pending.length < total && started + (pending.length * 1000) / rate <= now) {
        const n = pending.length;
        pending.push(send(started + (n * 1000) / rate, n));
      }
      if (pending.length < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(pending);
  agent.destroy();
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    requests: total,
    errors,
  };
}
