// Clients that send HEAD requests for one file as fast as they are answered. Runs as a child
// process of the server benchmark, so that their work does not delay the feed's load there.
import http from 'node:http';

import { runAsClientProcess } from './support/client_process';
import type { Clients } from './support/client_process';

/** What the benchmark hands the clients. */
export interface HeadClientsData {
  readonly url: string;
  readonly clients: number;
}

/** What the clients answer once told to stop. */
export interface HeadClientsResult {
  readonly requests: number;
  readonly errors: number;
}

function runHeadClients(data: HeadClientsData): Clients<HeadClientsResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: data.clients });
  let requests = 0;
  let errors = 0;
  let stopping = false;
  const once = () =>
    new Promise<void>((resolve) => {
      const request = http.request(
        data.url,
        { method: 'HEAD', agent, timeout: 10_000 },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode === 200) requests++;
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
      request.end();
    });
  const client = async () => {
    while (!stopping) await once();
  };
  const running = Array.from({ length: data.clients }, client);
  return {
    stop: async () => {
      stopping = true;
      await Promise.all(running);
      agent.destroy();
      return { requests, errors };
    },
  };
}

runAsClientProcess(runHeadClients);
