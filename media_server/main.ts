// Runs the development media server by itself: `node --import tsx media_server/main.ts`.
// Its address and keys are the backend's development defaults unless LIVEKIT_URL,
// LIVEKIT_API_KEY and LIVEKIT_API_SECRET say otherwise.
import { liveKitDevDefaults } from '../server/server_settings';
import { closeOnSignals, runMain } from '../server/process/process_lifecycle';
import { startMediaServer } from './media_server';

async function main(): Promise<void> {
  const url = new URL((process.env.LIVEKIT_URL ?? liveKitDevDefaults.url).replace(/^ws/, 'http'));
  const server = await startMediaServer({
    host: url.hostname,
    port: Number(url.port || 7880),
    apiKey: process.env.LIVEKIT_API_KEY ?? liveKitDevDefaults.apiKey,
    apiSecret: process.env.LIVEKIT_API_SECRET ?? liveKitDevDefaults.apiSecret,
    mediaAddress: process.env.BRIMVO_MEDIA_ADDRESS || undefined,
    log: (message) => console.log(message),
  });
  console.log(`Development media server (not LiveKit; for one machine only): ${server.url}`);
  closeOnSignals(() => server.close());
}

runMain(main);
