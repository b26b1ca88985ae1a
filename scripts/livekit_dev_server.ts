// LiveKit's own server in development mode beside the backend, so that live rooms work end to
// end on one machine. Its development keys are the backend's development defaults.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { liveKitDevDefaults } from '../server/server_settings';

export const liveKitInstallHint = [
  'Live rooms need LiveKit’s media server; without it the Chat tab shows the room server’s failure.',
  '  Install it: macOS "brew install livekit", Linux "curl -sSL https://get.livekit.io | bash",',
  '  Windows: https://github.com/livekit/livekit/releases/latest',
  '  Then run npm start again, or set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET for a',
  '  LiveKit server of your own.',
].join('\n');

/** An executable of that name in one of PATH's folders. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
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
  close(): Promise<void>;
}

/**
 * Starts `livekit-server --dev` and resolves once it answers on its port. A LiveKit already
 * answering there is used as it is. Fails with the server's own output when it stops early.
 */
export async function startLiveKitDevServer(binary: string): Promise<DevMediaServer> {
  const url = liveKitDevDefaults.url;
  if (await answers(url)) return { url, started: false, close: async () => {} };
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
    if (await answers(url)) return { url, started: true, close };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await close();
  throw new Error(`livekit-server did not answer on ${url} within 10 seconds:\n${output.trim()}`);
}
