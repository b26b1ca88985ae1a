// The media server beside the backend for `npm start`, so that live rooms work end to end on one
// machine: LiveKit's own in development mode when it is installed, otherwise the development
// media server of this repository. Both use the backend's development keys.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { startMediaServer } from '../media_server/media_server';
import { liveKitDevDefaults } from '../server/server_settings';

/** An executable of that name in one of PATH's folders. */
export function findOnPath(
  name: string,
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  const names = process.platform === 'win32' ? [`${name}.exe`, name] : [name];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const candidate of names) {
      const file = path.join(dir, candidate);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

function httpAddress(url: string): string {
  return url.replace(/^ws(s?):\/\//, 'http$1://');
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(httpAddress(url), { signal: AbortSignal.timeout(1000) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

export interface DevMediaServer {
  readonly url: string;
  /** Whether this script started it (and so stops it). */
  readonly started: boolean;
  /** What `npm start` prints about it once everything runs. */
  readonly description: string;
  close(): Promise<void>;
}

export const devMediaServerNotice = [
  'Live rooms run on the development media server of this repository: it is not LiveKit. It is',
  '  for trying the app on one machine (one process, no TURN, no recording); real use needs',
  '  LiveKit: install livekit-server (then npm start runs it instead), or set LIVEKIT_URL,',
  '  LIVEKIT_API_KEY and LIVEKIT_API_SECRET for a LiveKit server of your own.',
].join('\n');

/**
 * The media server `npm start` uses: none of its own when LIVEKIT_URL names one; LiveKit's
 * `livekit-server --dev` when it is on PATH; otherwise the development media server, with
 * LiveKit's development keys, on its development address (or `port` there).
 */
export async function startMediaForDevelopment(
  env: NodeJS.ProcessEnv = process.env,
  port?: number,
): Promise<DevMediaServer | undefined> {
  if (env.LIVEKIT_URL) return undefined;
  const binary = findOnPath('livekit-server', env);
  if (binary) return startLiveKitDevServer(binary);
  const url = new URL(httpAddress(liveKitDevDefaults.url));
  const server = await startMediaServer({
    host: url.hostname,
    port: port ?? Number(url.port),
    apiKey: liveKitDevDefaults.apiKey,
    apiSecret: liveKitDevDefaults.apiSecret,
    // One machine: media stays on loopback, where every browser of this machine reaches it.
    mediaAddress: '127.0.0.1',
  });
  return {
    url: server.url,
    started: true,
    description: `${devMediaServerNotice}\nDevelopment media server: ${server.url}`,
    close: () => server.close(),
  };
}

/**
 * Starts `livekit-server --dev` and resolves once it answers on its port. A LiveKit already
 * answering there is used as it is. Fails with the server's own output when it stops early.
 */
export async function startLiveKitDevServer(binary: string): Promise<DevMediaServer> {
  const url = liveKitDevDefaults.url;
  const description = (started: boolean) =>
    `LiveKit (development mode): ${url}${started ? '' : ', already running'}`;
  if (await answers(url)) {
    return { url, started: false, description: description(false), close: async () => {} };
  }
  const child = spawn(binary, ['--dev', '--bind', '127.0.0.1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  let stopped = false;
  // However this process ends, the server it started ends with it.
  const killOnExit = () => child.kill('SIGTERM');
  process.once('exit', killOnExit);
  void exited.then(() => {
    stopped = true;
    process.off('exit', killOnExit);
  });
  const close = async () => {
    if (stopped) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  for (let attempt = 0; attempt < 100; attempt++) {
    if (stopped) throw new Error(`livekit-server stopped at once:\n${output.trim()}`);
    if (await answers(url)) return { url, started: true, description: description(true), close };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await close();
  throw new Error(`livekit-server did not answer on ${url} within 10 seconds:\n${output.trim()}`);
}
