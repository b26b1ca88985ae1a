import { closeOnSignals, runMain } from './process/process_lifecycle';
import { startServer } from './brimvo_server';
import { readServerSettings } from './server_settings';
import { isClusterWorker, reportStartFailure, runWorkers } from './process/worker_cluster';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  const worker = isClusterWorker();
  if (settings.workers > 1 && !worker) return runWorkers(settings);
  const server = await startServer(settings, { preparedByPrimary: worker }).catch(
    async (error: unknown) => {
      // The primary gives up only when no worker can start, and then says why.
      await reportStartFailure(error);
      throw error;
    },
  );
  closeOnSignals(() => server.close());
  // The primary says where the workers listen, once all of them do.
  if (worker) return;
  const features = [
    settings.devSignIn ? 'development sign-in' : null,
    settings.seed ? 'seed' : null,
    settings.liveKit ? `LiveKit at ${settings.liveKit.url}` : 'no LiveKit',
  ].filter(Boolean);
  console.log(`Brimvo server listening on ${server.url} (${features.join(', ')})`);
  console.log(`Data folder: ${settings.dataDir}`);
}

runMain(main);
