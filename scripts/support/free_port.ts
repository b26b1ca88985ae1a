import { createServer } from 'node:net';

/** Whether `port` on loopback can be bound now (0: any free one); the port found, or undefined. */
export function tryPort(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(undefined));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const chosen = typeof address === 'object' && address ? address.port : undefined;
      probe.close(() => resolve(chosen));
    });
  });
}

/**
 * The preferred port when it is free (a build for it keeps its bundler cache warm), otherwise
 * any free one.
 */
export async function freePort(preferred: number): Promise<number> {
  const port = (await tryPort(preferred)) ?? (await tryPort(0));
  if (port === undefined) throw new Error('No free port');
  return port;
}
