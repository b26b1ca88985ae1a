// One command for a new machine: builds the web app, then serves it beside the reference
// backend with development sign-in and the seed switched on, and a media server for live rooms
// (LiveKit's in development mode when it is installed, the development media server otherwise).
import path from 'node:path';

import { serveStatic } from './support/static_server';
import { exportWeb } from './support/web_export';
import { closeOnSignals, runMain } from '../server/process/process_lifecycle';
import { startServer } from '../server/brimvo_server';
import { liveKitDevDefaults } from '../server/server_settings';
import { startMediaForDevelopment } from './livekit_dev_server';
import { checkStartPorts, readStartSettings } from './start_checks';

async function main(): Promise<void> {
  // The ports are checked before the build, which takes a while: a busy one is said at once.
  const start = readStartSettings(process.env);
  await checkStartPorts(start);
  const settings = start.server;
  const webPort = start.webPort;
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

  // Live rooms: a LiveKit server given by LIVEKIT_URL, or a media server started here.
  const media = await startMediaForDevelopment(process.env, start.mediaPort);
  if (media) settings.liveKit = { ...liveKitDevDefaults, url: media.url };

  let server: Awaited<ReturnType<typeof startServer>>;
  let site: Awaited<ReturnType<typeof serveStatic>>;
  try {
    server = await startServer(settings);
    // The page's policy lets it reach the LiveKit server the backend names in room tokens.
    const liveKitUrl = settings.liveKit?.url ?? process.env.LIVEKIT_URL;
    site = await serveStatic(path.resolve('dist'), webPort, {
      connectOrigins: liveKitUrl ? [liveKitUrl] : [],
    });
  } catch (error) {
    await media?.close();
    throw error;
  }
  console.log(`Backend: ${server.url} (data in ${settings.dataDir})`);
  if (media) {
    console.log(media.description);
  } else if (process.env.LIVEKIT_URL) {
    console.log(`LiveKit: ${process.env.LIVEKIT_URL}`);
  }
  console.log(`Brimvo is running at ${site.url}  (Ctrl+C stops it)`);

  closeOnSignals(() => Promise.all([site.close(), server.close()]).then(() => media?.close()));
}

runMain(main);
