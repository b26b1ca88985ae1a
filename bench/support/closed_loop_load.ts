import http from 'node:http';

import { runAsClientProcess, startClientProcess } from './client_process';
import type { Clients } from './client_process';

/**
 * A closed-loop load: `connections` requests in flight, each sent as soon as the one before it
 * on its connection has answered, cycling through the given requests. It runs in client
 * processes of their own (`processes` of them), so that a server faster than one client
 * process can keep busy is measured, not the client.
 *
 *   const load = await closedLoopLoad({ url, requests, headers, connections: 64, minBytes: 20 },
 *     { processes: 4, seconds: 5 });
 *   // load.perSecond, load.answered, load.errors
 */
export type ClosedLoopSpec = {
  url: string;
  /** Each with its own bearer token, or the one in `headers`. */
  requests: { path: string; body: string; token?: string }[];
  headers: Record<string, string>;
  connections: number;
  /** An answer shorter than this counts as an error (a feed page is tens of kilobytes). */
  minBytes: number;
};

type Counted = { answered: number; errors: number; seconds: number };

function startClients(spec: ClosedLoopSpec): Clients<Counted> {
  const target = new URL(spec.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: spec.connections });
  let answered = 0;
  let errors = 0;
  let next = 0;
  let stopping = false;
  const started = Date.now();
  const one = () =>
    new Promise<void>((resolve) => {
      const { path, body, token } = spec.requests[next++ % spec.requests.length];
      const request = http.request(
        {
          host: target.hostname,
          port: Number(target.port),
          path,
          method: 'POST',
          agent,
          timeout: 10_000,
          headers: {
            ...spec.headers,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('error', () => resolve());
          response.on('end', () => {
            if (stopping) return resolve();
            if (response.statusCode === 200 && bytes >= spec.minBytes) answered++;
            else errors++;
            resolve();
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        if (!stopping) errors++;
        resolve();
      });
      request.end(body);
    });
  const running = Array.from({ length: spec.connections }, async () => {
    while (!stopping) await one();
  });
  return {
    stop: async () => {
      stopping = true;
      const seconds = (Date.now() - started) / 1000;
      await Promise.all(running);
      agent.destroy();
      return { answered, errors, seconds };
    },
  };
}

runAsClientProcess(startClients);

/** Runs the load for `seconds` and adds up what the client processes counted. */
export async function closedLoopLoad(
  spec: ClosedLoopSpec,
  run: { processes: number; seconds: number },
): Promise<{ perSecond: number; answered: number; errors: number }> {
  const each = { ...spec, connections: Math.max(1, Math.round(spec.connections / run.processes)) };
  const clients = Array.from({ length: run.processes }, () =>
    startClientProcess<ClosedLoopSpec, Counted>(__filename, each),
  );
  await new Promise((resolve) => setTimeout(resolve, run.seconds * 1000));
  const results = await Promise.all(clients.map((client) => client.stop()));
  const answered = results.reduce((sum, result) => sum + result.answered, 0);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  const seconds = Math.max(...results.map((result) => result.seconds));
  return { perSecond: answered / seconds, answered, errors };
}
