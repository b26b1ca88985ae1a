import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { endWithThisProcess } from './local_services';

const repoDir = path.join(__dirname, '..', '..');

/** A server instance in a process of its own, as an operator runs it: `server/main.ts`. */
export type InstanceProcess = {
  url: string;
  /** host:port, for a proxy's upstream list. */
  address: string;
  child: ChildProcess;
  exited: Promise<void>;
  /** SIGTERM, then the exit. */
  stop(): Promise<void>;
};

export function startInstance(env: Record<string, string>): Promise<InstanceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: repoDir,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      BRIMVO_HOST: '127.0.0.1',
      BRIMVO_PORT: '0',
      BRIMVO_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  endWithThisProcess(child);
  let stopping = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      // A test may kill an instance on purpose; any other end is worth a line in the output.
      if (!stopping && signal !== 'SIGKILL' && signal !== 'SIGTERM') {
        console.error(`instance ${child.pid} ended by itself (${code ?? signal})`);
      }
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`instance ended while starting (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/(127\.0\.0\.1:\d+))/.exec(output);
      if (!match) return;
      output = '';
      resolve({
        url: match[1],
        address: match[2],
        child,
        exited,
        stop: async () => {
          stopping = true;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
