import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

import { prepareStore } from '../storage/data_folder';
import type { ServerSettings } from '../server_settings';
import { SettingsError } from '../server_settings';

/** A worker that lived this long was healthy: its replacement starts at once. */
const healthyLifeMs = 5000;
/** The first wait before replacing a worker that died young; it doubles up to the most. */
const firstBackOffMs = 500;
const mostBackOffMs = 30_000;

/** What a worker that could not start tells its primary before it ends. */
type StartFailure = { brimvoStartFailure: string };

function isStartFailure(message: unknown): message is StartFailure {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as StartFailure).brimvoStartFailure === 'string'
  );
}

/** In a worker: tells the primary why this worker could not start, before it ends. */
export async function reportStartFailure(error: unknown): Promise<void> {
  const send = process.send?.bind(process);
  if (!send || !isClusterWorker()) return;
  const message: StartFailure = {
    brimvoStartFailure: error instanceof Error ? error.message : String(error),
  };
  await new Promise<void>((resolve) => {
    try {
      send(message, undefined, {}, () => resolve());
    } catch {
      resolve();
    }
  });
}

/** One of the places for a worker: the one running there, and how often it died young. */
type Slot = { worker: Worker | null; diedYoung: number; timer: NodeJS.Timeout | null };

/**
 * The primary of several workers on one port (Node's cluster module: the primary accepts the
 * connections and hands them to the workers in turn). It prepares the store once, starts the
 * workers, and replaces one that dies while the others go on serving: at once after a healthy
 * life, after a wait that doubles with each young death in a row otherwise. It gives up only
 * when no worker can start at all (as many starts in a row as there are workers ended before
 * listening, with none listening), saying why. On SIGTERM or Ctrl+C it stops them all, each
 * finishing its running requests, before it ends. The workers share their limits, stream caps,
 * events and the feed cache's generation through Redis, as separate instances do.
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
  const slots: Slot[] = Array.from({ length: settings.workers }, () => ({
    worker: null,
    diedYoung: 0,
    timer: null,
  }));
  const startedAt = new Map<Worker, number>();
  const listening = new Set<Worker>();
  const reasons = new Map<Worker, string>();
  /** Starts in a row that ended before their worker listened; a listening one resets it. */
  let failedStarts = 0;
  let lastReason = '';
  let announced = false;

  const running = () => slots.filter((slot) => slot.worker !== null).length;

  const announce = (address: { address: string; addressType: number | string; port: number }) => {
    if (announced || listening.size < settings.workers) return;
    announced = true;
    const host = address.addressType === 6 ? `[${address.address}]` : address.address;
    console.log(
      `Brimvo server listening on http://${host}:${address.port} (${settings.workers} workers)`,
    );
    console.log(`Data folder: ${settings.dataDir}`);
  };

  const start = (slot: Slot) => {
    slot.timer = null;
    if (stopping) return;
    const worker = cluster.fork({ BRIMVO_WORKER_OF_PRIMARY: '1' });
    slot.worker = worker;
    startedAt.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (isStartFailure(message)) reasons.set(worker, message.brimvoStartFailure);
    });
    worker.once('listening', (address) => {
      listening.add(worker);
      failedStarts = 0;
      announce(address);
    });
  };

  const stop = (exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = exitCode;
    for (const slot of slots) if (slot.timer) clearTimeout(slot.timer);
    if (running() === 0) process.exit(exitCode);
    for (const slot of slots) slot.worker?.process.kill('SIGTERM');
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.find((candidate) => candidate.worker === worker);
    if (!slot) return;
    slot.worker = null;
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    const listened = listening.delete(worker);
    startedAt.delete(worker);
    const reason = reasons.get(worker);
    reasons.delete(worker);
    if (stopping) {
      if (running() === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    const ended = `worker ${worker.process.pid} ended (${code ?? signal}) after ${lived} ms`;
    if (!listened) {
      failedStarts++;
      lastReason = reason ?? `it ended while starting (${code ?? signal})`;
      if (failedStarts >= settings.workers && listening.size === 0) {
        console.error(ended);
        console.error(`no worker could start: ${lastReason}; stopping`);
        stop(1);
        return;
      }
    }
    slot.diedYoung = lived < healthyLifeMs ? slot.diedYoung + 1 : 0;
    const wait =
      slot.diedYoung === 0
        ? 0
        : Math.min(mostBackOffMs, firstBackOffMs * 2 ** (slot.diedYoung - 1));
    console.error(`${ended}; a new one starts ${wait > 0 ? `in ${wait} ms` : 'now'}`);
    slot.timer = setTimeout(() => start(slot), wait);
  });
  process.on('SIGTERM', () => stop());
  process.on('SIGINT', () => stop());

  for (const slot of slots) start(slot);
}

/** Whether this process is a worker its primary has started and prepared the store for. */
export function isClusterWorker(): boolean {
  return cluster.isWorker && process.env.BRIMVO_WORKER_OF_PRIMARY === '1';
}
