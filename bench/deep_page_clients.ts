// Clients that read deep feed pages at a steady pace. Runs as a child process of the deep-page
// benchmark, so that their work does not delay the first page's load there.
import { runAsClientProcess } from './support/client_process';
import type { Clients } from './support/client_process';
import { openLoopLoad, showVideosRequest } from './support/open_loop_load';

/** What the benchmark hands the clients. */
export type DeepClientsData = {
  url: string;
  clients: number;
  ratePerClient: number;
  token: string;
  userId: string;
  lastPage: number;
};

/** What the clients answer once told to stop. */
export type DeepClientsResult = { answered: number; errors: number };

/**
 * The clients' reads spread evenly over time: together they are one open-loop load at all
 * clients' rate. Half the reads ask for page 999,999 (far past the end), half for a page between
 * 1,000 and the last.
 */
function runDeepClients(data: DeepClientsData): Clients<DeepClientsResult> {
  const stop = new AbortController();
  const load = openLoopLoad({
    rate: data.clients * data.ratePerClient,
    signal: stop.signal,
    maxSockets: data.clients * 4,
    timeoutMs: 30_000,
    request: (i) =>
      showVideosRequest(data.url, {
        token: data.token,
        userId: data.userId,
        page: i % 2 === 1 ? 999_999 : 1000 + Math.floor(Math.random() * (data.lastPage - 1000)),
      }),
  });
  return {
    stop: async () => {
      stop.abort();
      const { answered, errors } = await load;
      return { answered, errors };
    },
  };
}

runAsClientProcess(runDeepClients);
