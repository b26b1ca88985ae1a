// One command for a new machine: builds the web app, then serves it beside the reference
// backend with development sign-in and the seed switched on.
import path from 'node:path';

import { serveStatic } from '../e2e/support/static_server';
import { exportWeb } from './web_export';
import { closeOnSignals, runMain } from '../server/process_lifecycle';
import { startServer } from '../server/brimvo_server';
import { readServerSettings } from '../server/server_settings';

const webPort = Number(process.env.BRIMVO_WEB_PORT ?? 8081);

async function main(): Promise<void> {
  const settings = readServerSettings({
    BRIMVO_DEV_SIGN_IN: '1',
    BRIMVO_SEED: '1',
    ...process.env,
  });
  const backendUrl = `http://${settings.host}:${settings.port}`;

  console.log(`Building the web app for the backend at ${backendUrl} ...`);
  await exportWeb({
    outputDir: 'dist',
    settings: {
      EXPO_PUBLIC_BACKEND_URL: backendUrl,
      EXPO_PUBLIC_SIGN_IN: process.env.EXPO_PUBLIC_SIGN_IN ?? 'dev',
      EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
    },
  });

  const server = await startServer(settings);
  const site = await serveStatic(path.resolve('dist'), webPort);
  console.log(`Backend: ${server.url} (data in ${settings.dataDir})`);
  console.log(`Brimvo is running at ${site.url}  (Ctrl+C stops it)`);

  closeOnSignals(() => Promise.all([site.close(), server.close()]));
}

runMain(main);
