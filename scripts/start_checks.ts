// What `npm start` settles before it builds anything: the ports it serves on, and the origin
// the backend has to allow for the web app it serves.
import { createServer } from 'node:net';

import {
  liveKitDevDefaults,
  readServerSettings,
  SettingsError,
  type ServerSettings,
} from '../server/server_settings';
import { findOnPath } from './livekit_dev_server';

type Env = Record<string, string | undefined>;

/** The web app's port unless BRIMVO_WEB_PORT moves it. */
export const defaultWebPort = 8081;

/** The development media server's port unless BRIMVO_MEDIA_PORT moves it. */
export const defaultMediaPort = Number(new URL(liveKitDevDefaults.url).port);

/** The backend's settings and the web app's port, as `npm start` runs them. */
export interface StartSettings {
  readonly server: ServerSettings;
  readonly webPort: number;
  /**
   * The development media server's port when `npm start` runs it: no LIVEKIT_URL is given and
   * no livekit-server is on PATH (a LiveKit of its own may answer on its port already).
   */
  readonly mediaPort: number | undefined;
}

/** A port of 1 to 65535: the web app is built for the backend's, and served on its own. */
function fixedPort(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new SettingsError(`${name} must be a port number from 1 to 65535 for npm start`);
  }
  return Number(value);
}

/** The browser's origins of the web app served on loopback at `port`. */
export function webOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * The backend's settings for `npm start`: development sign-in and the seed unless the
 * environment says otherwise, and the web app's own origins added to the allowed ones (those of
 * BRIMVO_CORS_ORIGINS, or the defaults), so that moving BRIMVO_WEB_PORT keeps the app usable.
 */
export function readStartSettings(env: Env): StartSettings {
  const server = readServerSettings({ BRIMVO_DEV_SIGN_IN: '1', BRIMVO_SEED: '1', ...env });
  const webPort = fixedPort(env, 'BRIMVO_WEB_PORT', defaultWebPort);
  fixedPort(env, 'BRIMVO_PORT', server.port);
  const devMedia = !env.LIVEKIT_URL && !findOnPath('livekit-server', env);
  const mediaPort = devMedia ? fixedPort(env, 'BRIMVO_MEDIA_PORT', defaultMediaPort) : undefined;
  const corsOrigins = [...new Set([...server.corsOrigins, ...webOrigins(webPort)])];
  return { server: { ...server, corsOrigins }, webPort, mediaPort };
}

/** Why `port` on `host` cannot be listened on now (its error code), or undefined when it can. */
export function portProblem(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/** A free port a little above `port` to suggest, if one is found. */
async function freePortAbove(
  host: string,
  port: number,
  taken: number[],
): Promise<number | undefined> {
  for (let candidate = port + 1; candidate <= Math.min(port + 20, 65535); candidate++) {
    if (taken.includes(candidate)) continue;
    if ((await portProblem(host, candidate)) === undefined) return candidate;
  }
  return undefined;
}

export class PortsInUseError extends Error {}

/**
 * Checks, before anything is built, that the backend's, the web app's and the development media
 * server's ports can be listened on. Each one that cannot gets one line: which port, whose, and
 * how to choose another.
 */
export async function checkStartPorts(settings: StartSettings): Promise<void> {
  const ports = [
    {
      whose: 'the backend',
      host: settings.server.host,
      port: settings.server.port,
      variable: 'BRIMVO_PORT',
    },
    {
      whose: 'the web app',
      host: '127.0.0.1',
      port: settings.webPort,
      variable: 'BRIMVO_WEB_PORT',
    },
  ];
  if (settings.mediaPort !== undefined) {
    ports.push({
      whose: 'the development media server',
      host: '127.0.0.1',
      port: settings.mediaPort,
      variable: 'BRIMVO_MEDIA_PORT',
    });
  }
  for (const [index, first] of ports.entries()) {
    const second = ports.slice(index + 1).find((other) => other.port === first.port);
    if (second) {
      throw new PortsInUseError(
        `${first.variable} and ${second.variable} are both ${first.port}: ${first.whose} and ${second.whose} need a port each`,
      );
    }
  }
  const lines: string[] = [];
  for (const { whose, host, port, variable } of ports) {
    const problem = await portProblem(host, port);
    if (problem === undefined) continue;
    const why = problem === 'EADDRINUSE' ? 'is in use' : `cannot be used (${problem})`;
    const other = await freePortAbove(
      host,
      port,
      ports.map((item) => item.port),
    );
    const example = `${variable}=${other ?? '<port>'} npm start`;
    lines.push(
      `Port ${port} on ${host} (${whose}) ${why}: stop what holds it, or choose another with ${variable} (for example ${example}).`,
    );
  }
  if (lines.length > 0) throw new PortsInUseError(lines.join('\n'));
}
