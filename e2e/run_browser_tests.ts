// Builds the web export for this run's backend port, checks that it carries that origin, then runs
// the browser tests against it. The usual port keeps the bundler cache warm; when it is taken
// (another run on the machine), a free one is used and the run gets its own export folder.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { tryPort } from '../scripts/support/free_port';
import { bundleCallsBackend, exportWeb, readWebBundles } from '../scripts/support/web_export';

const preferredPort = 18787;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Claims a port for this run until it ends: a free port is not yet a held one, and the backend
 * binds it only once the tests start, so runs on one machine mark their port in a lock file.
 */
function claimPort(lockDir: string, port: number): (() => void) | undefined {
  const lock = path.join(lockDir, `port-${port}.lock`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => rmSync(lock, { force: true });
    } catch {
      const owner = Number(readFileSync(lock, 'utf8'));
      if (owner && isRunning(owner)) return undefined;
      rmSync(lock, { force: true });
    }
  }
  return undefined;
}

async function choosePort(lockDir: string): Promise<{ port: number; release: () => void }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await tryPort(attempt === 0 ? preferredPort : 0);
    if (port === undefined) continue;
    const release = claimPort(lockDir, port);
    if (release) return { port, release };
  }
  throw new Error('No free port for the test backend');
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  mkdirSync(path.join(root, 'dist-e2e'), { recursive: true });
  // The locks are machine-wide: runs from different checkouts share the machine's ports.
  const lockDir = path.join(os.tmpdir(), 'brimvo-e2e-ports');
  mkdirSync(lockDir, { recursive: true });
  const { port, release } = await choosePort(lockDir);
  process.on('exit', release);
  const outputDir = path.join(root, 'dist-e2e', String(port));
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const artifacts = path.join(root, '.e2e-artifacts', `${stamp}-${port}`);
  const backendUrl = `http://127.0.0.1:${port}`;

  rmSync(outputDir, { recursive: true, force: true });
  console.log(`Building the web export for the test backend at ${backendUrl} ...`);
  await exportWeb({
    outputDir,
    settings: { EXPO_PUBLIC_BACKEND_URL: backendUrl, EXPO_PUBLIC_SIGN_IN: 'dev' },
    quiet: true,
  });
  if (!bundleCallsBackend(readWebBundles(outputDir), backendUrl)) {
    throw new Error(`The export in ${outputDir} does not call ${backendUrl}`);
  }

  const jest = require.resolve('jest/bin/jest');
  const args = [jest, '--selectProjects', 'browser', '--runInBand', ...process.argv.slice(2)];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      BRIMVO_E2E_DIST: outputDir,
      BRIMVO_E2E_BACKEND_PORT: String(port),
      BRIMVO_E2E_ARTIFACTS: artifacts,
    },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  rmSync(outputDir, { recursive: true, force: true });
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
