import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

import { prepareStore } from '../storage/data_folder';
import type { ServerSettings } from '../server_settings';
import { SettingsError } from '../server_settings';

/** A worker that dies this soon after starting is not started again: it would only die again. */
const minimumLifeMs = 5000;

/**
 * The primary of several workers on one port (Node's cluster module: the primary accepts the
 * connections and hands them to the workers in turn). It prepares the store once, starts the
 * workers, replaces one that dies, and on SIGTERM or Ctrl+C stops them all, each finishing its
 * running requests, before it ends. The workers share their limits, stream caps, events and the
 * feed cache's generation through Redis, as separate instances do.
 */
export async function runWorkers(settings: ServerSettings): Promise<void> {
  if (!settings.redisUrl) {
    throw new SettingsError(
      'BRIMVO_WORKERS above 1 needs BRIMVO_REDIS_URL: the workers share their limits, caps, ' +
        'events and feed cache there',
    );
  }
  await prepareStore(settings);
  let stopping = false;
  const started = new Map<Worker, number>();
  const start = () => {
    const worker = cluster.fork({ BRIMVO_WORKER_OF_PRIMARY: '1' });
    started.set(worker, Date.now());
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${code ?? signal})`);
    if (Date.now() - since < minimumLifeMs) {
      console.error('it ended right after starting; stopping the others');
      stop(1);
      return;
    }
    start();
  });
  const stop = (exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = exitCode;
    if (started.size === 0) process.exit(exitCode);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop());
  process.on('SIGINT', () => stop());

  const listening = Array.from({ length: settings.workers }, () => {
    const worker = start();
    return new Promise<string>((resolve, reject) => {
      worker.once('listening', (address) => {
        const host = address.addressType === 6 ? `[${address.address}]` : address.address;
        resolve(`http://${host}:${address.port}`);
      });
      worker.once('exit', () => reject(new Error('a worker ended while starting')));
    });
  });
  const urls = await Promise.all(listening);
  console.log(`Brimvo server listening on ${urls[0]} (${settings.workers} workers)`);
  console.log(`Data folder: ${settings.dataDir}`);
}

/** Whether this process is a worker its primary has started and prepared the store for. */
export function isClusterWorker(): boolean {
  return cluster.isWorker && process.env.BRIMVO_WORKER_OF_PRIMARY === '1';
}
