/*
 * Runs the settings and port checks behind `npm start` against real loopback sockets, not mocks.
 * Busy ports are listeners this process keeps open; free ones come from a probe that binds and
 * lets go. Held ports, temporary folders and the backend are recorded in module-level state, which
 * the `afterEach` hook empties so that tests do not affect each other. Most cases call the checks
 * directly with a hand-made environment; the last one spawns the real script to see its output and
 * exit code.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../server/brimvo_server';
import { checkStartPorts, readStartSettings, webOrigins } from './start_checks';
import { tryPort } from './support/free_port';

/** Holds a loopback port, as another program would. */
async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server: Server = createServer();
  // Port 0 has the system choose one. The address is known only once listening has begun, hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    // Resolves even when closing reports an error, so the cleanup after a test goes on to the next
    // item.
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function freePort(): Promise<number> {
  // The probe has closed again by the time the number is returned: nothing reserves the port until
  // the caller binds it.
  const port = await tryPort(0);
  if (port === undefined) throw new Error('no free port');
  return port;
}

const held: { release(): Promise<void> }[] = [];
const folders: string[] = [];
let backend: RunningServer | undefined;
afterEach(async () => {
  // The backend goes first, because its data folder is among those removed below.
  await backend?.close();
  backend = undefined;
  // `splice(0)` empties the list as it hands over the entries, so nothing is released twice and
  // the next test starts with none.
  for (const port of held.splice(0)) await port.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function busyPort(): Promise<number> {
  const port = await holdPort();
  // Recorded before the caller sees the port, so it is released even when the test fails.
  held.push(port);
  return port.port;
}

describe('readStartSettings', () => {
  // Order counts in these lists: allowed origins first, then the web app's two. In the first row
  // both pairs are the 8081 ones, and the set folds four entries into two. In the last row the
  // environment's own origin replaces the defaults, so 8081 is gone.
  it.each<[string, Record<string, string>, string[]]>([
    ['the default port', {}, ['http://127.0.0.1:8081', 'http://localhost:8081']],
    [
      'a moved web port',
      { BRIMVO_WEB_PORT: '21081' },
      [
        'http://127.0.0.1:8081',
        'http://localhost:8081',
        'http://127.0.0.1:21081',
        'http://localhost:21081',
      ],
    ],
    [
      'origins of its own',
      { BRIMVO_WEB_PORT: '21081', BRIMVO_CORS_ORIGINS: 'https://app.example.org' },
      ['https://app.example.org', 'http://127.0.0.1:21081', 'http://localhost:21081'],
    ],
  ])('allows the web app’s own origins with %s', (_case, env, origins) => {
    expect(readStartSettings(env).server.corsOrigins).toEqual(origins);
  });

  // `abc` and `-1` fail the digits-only pattern; `0` and `70000` pass it and fail the range.
  it.each([['0'], ['abc'], ['70000'], ['-1']])('refuses BRIMVO_WEB_PORT=%p', (value) => {
    expect(() => readStartSettings({ BRIMVO_WEB_PORT: value })).toThrow(
      'BRIMVO_WEB_PORT must be a port number from 1 to 65535 for npm start',
    );
  });

  it('refuses BRIMVO_PORT=0: the web app is built for the backend’s port', () => {
    // With 0 the port would be chosen only when the backend listens, after its URL has gone into
    // the build.
    expect(() => readStartSettings({ BRIMVO_PORT: '0' })).toThrow('BRIMVO_PORT must be');
  });

  it('starts a backend that answers the moved web app’s origin, and no other', async () => {
    const webPort = await freePort();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brimvo-start-'));
    folders.push(dataDir);
    const { server } = readStartSettings({
      BRIMVO_WEB_PORT: String(webPort),
      BRIMVO_PORT: String(await freePort()),
      BRIMVO_DATA_DIR: dataDir,
      BRIMVO_SEED: '0',
    });
    backend = await startServer(server);
    // Sends a CORS preflight and gives the origin the backend allows, or null when the header is
    // absent.
    const ask = (origin: string) =>
      fetch(`${backend!.url}/api/livekit/rooms`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      }).then((answer) => answer.headers.get('access-control-allow-origin'));
    for (const origin of webOrigins(webPort)) expect(await ask(origin)).toBe(origin);
    // Same scheme and host as an allowed origin, so only the port can make the difference.
    expect(await ask('http://127.0.0.1:1')).toBeNull();
  });
});

describe('checkStartPorts', () => {
  it('passes free ports', async () => {
    const env = {
      BRIMVO_PORT: String(await freePort()),
      BRIMVO_WEB_PORT: String(await freePort()),
      BRIMVO_MEDIA_PORT: String(await freePort()),
    };
    await expect(checkStartPorts(readStartSettings(env))).resolves.toBeUndefined();
  });

  it.each([
    ['the web app', 'BRIMVO_WEB_PORT'],
    ['the backend', 'BRIMVO_PORT'],
    ['the development media server', 'BRIMVO_MEDIA_PORT'],
  ])('names a busy port of %s in one line, with how to choose another', async (whose, variable) => {
    const env: Record<string, string> = {};
    for (const name of ['BRIMVO_PORT', 'BRIMVO_WEB_PORT', 'BRIMVO_MEDIA_PORT']) {
      // One port per row is held; the other two must add no line to the message.
      env[name] = String(name === variable ? await busyPort() : await freePort());
    }
    const busy = env[variable];
    const failure = checkStartPorts(readStartSettings(env));
    // The pattern is anchored at both ends and so covers the whole message. The suggested port is
    // matched as digits, since it depends on what is free above the busy one.
    await expect(failure).rejects.toThrow(
      new RegExp(
        `^Port ${busy} on 127\\.0\\.0\\.1 \\(${whose}\\) is in use: stop what holds it, or choose another with ${variable} \\(for example ${variable}=\\d+ npm start\\)\\.$`,
      ),
    );
  });

  it('leaves the media server’s port alone when LIVEKIT_URL names a server', async () => {
    const env = {
      BRIMVO_PORT: String(await freePort()),
      BRIMVO_WEB_PORT: String(await freePort()),
      BRIMVO_MEDIA_PORT: String(await busyPort()),
      LIVEKIT_URL: 'wss://livekit.example.org',
    };
    // Undefined keeps the media server out of the list of ports to probe, so the held one goes
    // unnoticed.
    expect(readStartSettings(env).mediaPort).toBeUndefined();
    await expect(checkStartPorts(readStartSettings(env))).resolves.toBeUndefined();
  });

  it('checks LiveKit’s development port for the media server unless moved', () => {
    // 7880 is taken from the URL in LiveKit's development defaults.
    expect(readStartSettings({}).mediaPort).toBe(7880);
    expect(readStartSettings({ BRIMVO_MEDIA_PORT: '7990' }).mediaPort).toBe(7990);
    expect(() => readStartSettings({ BRIMVO_MEDIA_PORT: '0' })).toThrow(
      'BRIMVO_MEDIA_PORT must be a port number from 1 to 65535 for npm start',
    );
  });

  it('names both when both are busy, a line each', async () => {
    const [web, server] = [await busyPort(), await busyPort()];
    // Turns the rejection into a value to inspect; if the check passed, reading `message` below
    // would fail the test.
    const error = await checkStartPorts(
      readStartSettings({
        BRIMVO_PORT: String(server),
        BRIMVO_WEB_PORT: String(web),
        BRIMVO_MEDIA_PORT: String(await freePort()),
      }),
    ).catch((e: Error) => e);
    const lines = (error as Error).message.split('\n');
    expect(lines).toHaveLength(2);
    // The backend is probed first, whatever order the ports were taken in. The trailing space
    // keeps 808 from matching 8081.
    expect(lines[0]).toContain(`Port ${server} `);
    expect(lines[1]).toContain(`Port ${web} `);
  });

  it.each([
    ['BRIMVO_PORT', 'BRIMVO_WEB_PORT'],
    ['BRIMVO_PORT', 'BRIMVO_MEDIA_PORT'],
    ['BRIMVO_WEB_PORT', 'BRIMVO_MEDIA_PORT'],
  ])('refuses one port for %s and %s', async (first, second) => {
    const env: Record<string, string> = {};
    for (const name of ['BRIMVO_PORT', 'BRIMVO_WEB_PORT', 'BRIMVO_MEDIA_PORT']) {
      env[name] = String(await freePort());
    }
    // Duplicates are looked for before any port is probed, so this fails although the shared port
    // is free.
    env[second] = env[first];
    await expect(checkStartPorts(readStartSettings(env))).rejects.toThrow(
      `${first} and ${second} are both ${env[first]}`,
    );
  });
});

describe('npm start with a busy web port', () => {
  it('says so in one line before it builds anything, and ends with a failure', async () => {
    const busy = await busyPort();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brimvo-start-'));
    folders.push(dataDir);
    const root = path.resolve(__dirname, '..');
    // The overrides come after the inherited environment, so settings on the developer's machine
    // cannot move these ports.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: root,
      env: {
        ...process.env,
        BRIMVO_WEB_PORT: String(busy),
        BRIMVO_PORT: String(await freePort()),
        BRIMVO_MEDIA_PORT: String(await freePort()),
        BRIMVO_DATA_DIR: dataDir,
        LIVEKIT_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered because a word may be split between chunks.
      stdout += chunk.toString();
      // The check comes first: a build that starts is the fault, not worth waiting for.
      if (stdout.includes('Building')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(stdout).not.toContain('Building');
    // A child ended by SIGKILL has a null code, so 1 means the script ended by itself.
    expect(code).toBe(1);
    // Exactly one element: a stack trace or any second line would fail here.
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Port ${busy} on 127\\.0\\.0\\.1 \\(the web app\\) is in use: .*BRIMVO_WEB_PORT=\\d+ npm start\\)\\.$`,
        ),
      ),
    ]);
  });
});
