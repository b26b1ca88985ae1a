import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/*
 * Load clients in a process of their own, so that their work does not delay the load measured
 * in the benchmark's process. The clients' file calls `runAsClientProcess`; the benchmark calls
 * `startClientProcess` with that file and the data, and later `stop()` for the clients' result.
 */

const repoDir = path.join(__dirname, '..', '..');

/** What a clients' file runs: it starts at once and ends with its result when stopped. */
export type Clients<Result> = { stop(): Promise<Result> };

export function startClientProcess<Data, Result>(file: string, data: Data): Clients<Result> {
  // Data past what a command line holds (thousands of tokens) goes through a file.
  let text = JSON.stringify(data);
  let dataFile: string | null = null;
  if (text.length > 64 * 1024) {
    dataFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-clients-')), 'data.json');
    fs.writeFileSync(dataFile, text);
    text = `@${dataFile}`;
  }
  const child = fork(file, [text], {
    cwd: repoDir,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Clients that fail to start say so when they are stopped, not as an unhandled error.
  let failure: Error | undefined;
  child.once('error', (error) => (failure = error));
  child.once('exit', () => {
    if (dataFile) fs.rmSync(path.dirname(dataFile), { recursive: true, force: true });
  });
  const name = path.basename(file);
  return {
    stop: () =>
      new Promise<Result>((resolve, reject) => {
        if (failure || child.exitCode !== null) {
          return reject(failure ?? new Error(`${name} exited early (${child.exitCode})`));
        }
        child.once('message', (result: Result) => resolve(result));
        // Exiting after the answer changes nothing: the promise has settled.
        child.once('exit', (code) => reject(new Error(`${name} exited (${code})`)));
        child.send('stop');
      }),
  };
}

/** In a clients' file: runs them with the data the benchmark handed in, until told to stop. */
export function runAsClientProcess<Data, Result>(start: (data: Data) => Clients<Result>): void {
  const send = process.send?.bind(process);
  if (!send) return;
  const given = process.argv[2] ?? '{}';
  const text = given.startsWith('@') ? fs.readFileSync(given.slice(1), 'utf8') : given;
  const clients = start(JSON.parse(text) as Data);
  process.once('message', async () => {
    const result = await clients.stop();
    send(result, () => process.disconnect());
  });
}
