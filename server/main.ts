/*
 * Starts the server from environment settings and logs what is switched on; a failure on the way
 * reaches `runMain`, which prints it and exits with code 1.
 */
import { closeOnSignals, runMain } from './process_lifecycle';
import { startServer } from './brimvo_server';
import { readServerSettings } from './server_settings';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  const server = await startServer(settings);
  const features = [
    settings.devSignIn ? 'development sign-in' : null,
    settings.seed ? 'seed' : null,
    settings.liveKit ? `LiveKit at ${settings.liveKit.url}` : 'no LiveKit',
  ].filter(Boolean);
  console.log(`Brimvo server listening on ${server.url} (${features.join(', ')})`);
  console.log(`Data folder: ${settings.dataDir}`);
  // Registered last because the handler needs a running server to close.
  closeOnSignals(() => server.close());
}

runMain(main);
