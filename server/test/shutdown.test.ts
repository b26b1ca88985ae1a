/*
 * Checks what is left when the server ends, whether by an orderly close, by SIGTERM sent to npm or
 * by SIGKILL in the middle of uploads. The first group closes a server inside the test process
 * while an upload or event stream is open. The other two start a real child process and read its
 * address from its output. Two polling helpers fix the order of steps: one waits until an upload
 * has reached the disk, the other until the port is closed.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { rowCounts, storedFileNames } from '../database/database_tooling';
import { startUpload } from './support/test_clients';
import { databaseEnv, openStore, sara, signIn, startTestServer } from './support/test_server';

/** Resolves once the upload's file part has begun to arrive. */
async function uploadArriving(incomingDir: string): Promise<void> {
  // Any entry counts, so the folder must hold nothing from earlier uploads. There is no limit
  // here; the test's own timeout ends a wait that never succeeds.
  while (fs.readdirSync(incomingDir).length === 0) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Resolves once the server no longer takes new connections. */
async function refusesConnections(url: string): Promise<void> {
  for (;;) {
    try {
      // An answer of any status means the port is still open; only a failed connection ends the
      // loop.
      await fetch(`${url}/api/auth/me`);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('closing the server', () => {
  test('stops accepting, lets a running upload finish, then closes the database', async () => {
    const server = await startTestServer();
    try {
      const session = await signIn(server, sara);
      const upload = startUpload(server.url, session.accessToken, session.userId);
      await uploadArriving(server.context.incomingDir);
      // Not awaited yet: the close waits for the upload, which finishes only after `finish` below.
      const closed = server.close();
      // Makes sure the upload ends after the server has stopped accepting, which is the case under
      // test.
      await refusesConnections(server.url);
      upload.finish();
      const answer = await upload.answer;
      await closed;
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ code: 200 });
      // The server has closed its database by now, so the rows are read through a new connection.
      const database = await openStore(server.dataDir);
      try {
        expect((await rowCounts(database)).videos).toBe(1);
      } finally {
        await database.close();
      }
      // The video and its poster.
      expect(fs.readdirSync(server.context.recordedDir)).toHaveLength(2);
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  test('cuts a request still running at the deadline, and stores nothing of it', async () => {
    const server = await startTestServer({ shutdownGraceSeconds: 1 });
    try {
      const session = await signIn(server, sara);
      const upload = startUpload(server.url, session.accessToken, session.userId);
      // The upload fails during `server.close()`, before the check below listens for it. This
      // handler keeps Node from reporting an unhandled rejection; the promise itself still rejects
      // for that check.
      upload.answer.catch(() => undefined);
      await uploadArriving(server.context.incomingDir);
      await server.close();
      await expect(upload.answer).rejects.toThrow();
      expect(fs.readdirSync(server.context.recordedDir)).toEqual([]);
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  test('ends open event streams cleanly', async () => {
    const server = await startTestServer();
    try {
      const session = await signIn(server, sara);
      const response = await fetch(`${server.url}/api/events`, {
        headers: { authorization: `Bearer ${session.accessToken}` },
      });
      // Starts reading now, but resolves only when the stream ends properly; a connection cut
      // midway would reject it.
      const text = response.text();
      await server.close();
      await expect(text).resolves.toMatch(/^event: ready\n/);
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm run server', () => {
  let child: ChildProcess | undefined;
  let dataDir: string;

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-npm-'));
  });
  afterAll(() => {
    // Whatever the outcome, nothing of this test stays running.
    if (child?.pid) {
      try {
        // A negative pid addresses the whole process group, so the server goes too and not only
        // npm.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  function groupAlive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing and only tests for existence. With the negative pid it succeeds
      // as long as one process of the group is left.
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  test('SIGTERM to npm reaches the server, which frees its port', async () => {
    child = spawn('npm', ['run', '--silent', 'server'], {
      cwd: path.join(__dirname, '..', '..'),
      env: {
        ...process.env,
        BRIMVO_PORT: '0',
        BRIMVO_DATA_DIR: dataDir,
        ...(await databaseEnv(dataDir)),
        BRIMVO_SEED: '0',
        BRIMVO_LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
      // Its own process group, so that the test can tell when every process of it has ended.
      detached: true,
    });
    const pid = child.pid!;
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child!.stdout!.on('data', (chunk: Buffer) => {
        // The output is gathered because the line with the address may arrive split over two
        // chunks.
        output += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]);
      });
      // Once the address has resolved the promise, this rejection has no effect, so the later exit
      // does no harm.
      child!.once('exit', (code) => reject(new Error(`npm ended early (${code})`)));
    });
    expect((await fetch(`${url}/dev/accounts`)).status).toBe(404);

    // Sent to npm alone and not to its group, so the server can end only if the signal is passed
    // on.
    process.kill(pid, 'SIGTERM');
    while (groupAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(fetch(`${url}/api/auth/me`)).rejects.toThrow();
  }, 60_000);
});

describe('a server killed during uploads', () => {
  test('leaves, once started again, every file with its row and every row with its file', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-kill-'));
    const env = await databaseEnv(dataDir);
    // Started with node directly and not through npm: SIGKILL cannot be caught or passed on, so it
    // must hit the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
      cwd: path.join(__dirname, '..', '..'),
      env: {
        ...process.env,
        BRIMVO_PORT: '0',
        BRIMVO_DATA_DIR: dataDir,
        ...env,
        BRIMVO_DEV_SIGN_IN: '1',
        BRIMVO_SEED: '1',
        BRIMVO_LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`server ended early (${code})`)));
      });
      const server = { url };
      const session = await signIn(server, sara);
      const finished = [0, 1].map(() =>
        startUpload(server.url, session.accessToken, session.userId),
      );
      // These two are answered before the kill, so their rows and files must survive it.
      for (const upload of finished) upload.finish();
      await Promise.all(finished.map((upload) => upload.answer));
      // These three are never finished, so they are still open when the process dies.
      const cut = [0, 1, 2].map(() => startUpload(server.url, session.accessToken, session.userId));
      for (const upload of cut) upload.answer.catch(() => undefined);
      await uploadArriving(path.join(dataDir, 'incoming'));
      // Listens before the kill, so that the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    } finally {
      // Does nothing after the kill above, but ends the child if an earlier step failed.
      child.kill('SIGKILL');
    }
    const again = await startTestServer({ dataDir });
    try {
      const named = await storedFileNames(again.context.database);
      // Comparing sets works both ways: a file without a row and a row without its file both fail.
      expect(new Set(fs.readdirSync(again.context.recordedDir))).toEqual(named);
      // Four videos from the seed and the two finished uploads; the three cut ones leave no row.
      expect((await rowCounts(again.context.database)).videos).toBe(4 + 2);
      expect(fs.readdirSync(again.context.incomingDir)).toEqual([]);
    } finally {
      await again.stop();
    }
  }, 30_000);
});
