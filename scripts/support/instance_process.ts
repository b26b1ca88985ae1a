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

export type InstanceOptions = {
  /** The process's limit of open files, soft and hard, as a small server is given. */
  descriptors?: number;
};

/**
 * Starts `server/main.ts` with the settings in `env` on a free loopback port, and resolves once
 * it listens. The instance ends with this process at the latest.
 */
export function startInstance(
  env: Record<string, string>,
  options: InstanceOptions = {},
): Promise<InstanceProcess> {
  const main = path.join('server', 'main.ts');
  // The shell sets the hard limit too, so that node cannot raise its soft limit past it.
  const [command, args] =
    options.descriptors === undefined
      ? [process.execPath, ['--import', 'tsx', main]]
      : [
          'sh',
          [
            '-c',
            `ulimit -n ${options.descriptors} && exec "${process.execPath}" --import tsx ${main}`,
          ],
        ];
  const child = spawn(command, args, {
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
