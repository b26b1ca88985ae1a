// `npm run media-worker`: a process that only processes uploads, on any machine that shares the
// video store (BRIMVO_DATA_DIR) and the Redis (BRIMVO_REDIS_URL) of the instances.
import path from 'node:path';

import { runMain } from '../process/process_lifecycle';
import { readServerSettings, defaultMediaWorkers } from '../server_settings';
import { prepareDataDir } from '../storage/data_folder';
import { MediaQueueWorker } from './media_queue';
import { loadMediaTools } from './media_tools';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  if (!settings.redisUrl) {
    throw new Error('the media worker takes its jobs from Redis: set BRIMVO_REDIS_URL');
  }
  const { incomingDir } = prepareDataDir(path.resolve(settings.dataDir));
  const tools = await loadMediaTools(settings);
  const concurrency = settings.mediaWorkers > 0 ? settings.mediaWorkers : defaultMediaWorkers;
  const worker = new MediaQueueWorker(
    tools,
    incomingDir,
    { redisUrl: settings.redisUrl, concurrency, stalledSeconds: settings.mediaStalledSeconds },
    (event, job) => {
      if (process.env.BRIMVO_LOG !== '0') console.log(`job ${job.id}: ${event}`);
    },
  );
  await worker.waitUntilReady();
  console.log(`Media worker ready: ${concurrency} at once, ${tools.version}`);
  console.log(`Video store: ${incomingDir}`);

  // The first signal lets running jobs finish; a second one kills their ffmpeg and leaves the
  // jobs to another worker.
  let signals = 0;
  const stop = (signal: NodeJS.Signals) => {
    signals++;
    console.log(
      signals === 1
        ? `${signal}: finishing running jobs, then stopping (again to stop at once)`
        : `${signal}: stopping now`,
    );
    worker.close(signals > 1).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

runMain(main);
