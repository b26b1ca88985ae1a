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
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
