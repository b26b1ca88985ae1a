/*
 * Drives a running HTTP server over real sockets to see when it ends a connection: a request body
 * that stalls, an answer nobody reads, or more connections than its cap allows. Raw sockets from
 * `connect` let a test stop sending or reading at a chosen byte. The two time-out suites share one
 * server per suite with a one-second time-out, and `cut` polls the collected log lines until
 * enough of them give a reason. That log only grows, so counts carry over from test to test. The
 * cap tests start their own servers, one of them as a child process.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Writable } from 'node:stream';

import { rowCounts } from '../database/database_tooling';
import { maxConnectionsFor } from '../http/connection_guard';
import type { ServerSettings } from '../server_settings';
import {
  addVideo,
  postForm,
  sara,
  seedVideo,
  signIn,
  startTestServer,
} from './support/test_server';
import type { SignedIn, TestServer } from './support/test_server';
import {
  startUploadPost,
  uploadBody,
  uploadContentType,
  uploadFormHead,
} from './support/upload_form';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The url must name its port: for a default port `URL.port` is an empty string, and this would
 * give 0.
 */
function portOf(server: { url: string }): number {
  return Number(new URL(server.url).port);
}

type RawConnection = { socket: net.Socket; ended: Promise<void> };

/** A raw connection to the server, and when it ends. */
function connect(server: { url: string }): Promise<RawConnection> {
  const socket = net.connect(portOf(server), '127.0.0.1');
  // A socket error with no listener is thrown as an uncaught exception, and being reset by the
  // server is an expected outcome here. This listener stays for the life of the socket.
  socket.on('error', () => undefined);
  // `close` comes after an error as well as after a normal end, so `ended` resolves for a reset
  // too and never rejects. Being a promise, it can be awaited long after the event.
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, ended }));
    // Only a failure to connect can reject; once the promise has resolved, a later error has no
    // effect on it.
    socket.once('error', reject);
  });
}

/** A server whose log lines the test can wait for. */
async function loggingServer(settings: Partial<ServerSettings>) {
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Each chunk has to hold whole lines, as half a line would make JSON.parse throw. The filter
      // drops the empty string that follows the last newline.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // The caller's settings are spread last, so they win over `logRequests`, which `cut` depends on.
  const server = await startTestServer({ logRequests: true, ...settings }, { logStream });
  return {
    server,
    lines,
    /** Resolves once the server has logged a cut connection for this reason, `count` in all. */
    async cut(reason: string, count = 1): Promise<void> {
      // `count` is a total since the server started, not since this call. There is no deadline
      // here: if the line never comes, the test runner's own time-out ends the wait.
      while (lines.filter((line) => line.reason === reason).length < count) await sleep(20);
    },
  };
}

function feedRequest(server: { url: string }): Promise<number> {
  return postForm(`${server.url}/backend/showVideos.php`, { user_id: '0' }).then(
    (answer) => answer.status,
  );
}

/** TCP sockets matching an `ss` filter, as the kernel holds them. */
function tcpSockets(
  filter: string,
): { state: string; sendQueue: number; localPort: number; peerPort: number }[] {
  // The last colon is the one before the port even in an IPv6 address: `[::1]:8080` gives 8080.
  const portOf = (address: string) => Number(address.slice(address.lastIndexOf(':') + 1));
  // The columns are state, receive queue, send queue, local and peer address. The blank line at
  // the end splits into a single field and is dropped by the length check; the listening socket is
  // dropped because it is no connection.
  return execFileSync('ss', ['-tnaH', filter], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 5 && fields[0] !== 'LISTEN')
    .map(([state, , sendQueue, local, peer]) => ({
      state,
      sendQueue: Number(sendQueue),
      localPort: portOf(local),
      peerPort: portOf(peer),
    }));
}

/** Makes the file of a stored video this large, so that no socket buffer holds all of it. */
function growVideoFile(server: TestServer, bytes: number): string {
  // Takes the first name in the folder, so it is sure to be the intended video only while the
  // folder holds a single file.
  const name = fs.readdirSync(server.context.recordedDir)[0];
  // Truncating to a larger size extends the file, and the added part reads as zero bytes, so no
  // video of that size has to be written.
  fs.truncateSync(path.join(server.context.recordedDir, name), bytes);
  return name;
}

describe('a body that stops arriving', () => {
  let server: TestServer;
  let cut: (reason: string, count?: number) => Promise<void>;
  let session: SignedIn;
  beforeAll(async () => {
    // One second is short enough to wait out, yet leaves room for the 400 ms gaps of the slow
    // upload below.
    ({ server, cut } = await loggingServer({ bodyTimeoutSeconds: 1 }));
    session = await signIn(server, sara);
  });
  afterAll(() => server.stop());

  test('ends its connection after the body time-out, with no sign-in needed', async () => {
    const { socket, ended } = await connect(server);
    // The header promises 100 body bytes and only the 8 of `user_id=` follow, so the server is
    // left waiting for 92 more.
    socket.write(
      'POST /backend/showVideos.php HTTP/1.1\r\nhost: x\r\n' +
        'content-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\nuser_id=',
    );
    await ended;
    await cut('body timeout');
  });

  test('ends an upload that stops, and keeps nothing of it', async () => {
    const { socket, ended } = await connect(server);
    socket.write(
      'POST /backend/uploadVideo.php HTTP/1.1\r\nhost: x\r\n' +
        `authorization: Bearer ${session.accessToken}\r\n` +
        `content-type: ${uploadContentType}\r\ntransfer-encoding: chunked\r\n\r\n`,
    );
    // latin1 maps each byte to one character and back, so the video bytes survive being joined to
    // the form text. UTF-8 decoding would alter bytes that are not valid text.
    const head =
      uploadFormHead({}) + fs.readFileSync(seedVideo).subarray(0, 2000).toString('latin1');
    // A chunk is its size in hexadecimal, a line break, the data and another line break: 2100
    // bytes are announced as `834`. The zero-sized chunk that ends a body is never sent, so the
    // request stays unfinished.
    socket.write(`${Buffer.byteLength(head, 'latin1').toString(16)}\r\n`);
    socket.write(Buffer.from(head, 'latin1'));
    socket.write('\r\n');
    await ended;
    // Two in all, because the test before has already logged one; waiting for one would return at
    // once.
    await cut('body timeout', 2);
    // The socket's end does not show that the partial file is gone yet, so the folder is polled
    // until it is empty.
    while (fs.readdirSync(server.context.incomingDir).length > 0) await sleep(20);
    expect((await rowCounts(server.context.database)).videos).toBe(0);
  });

  test('does not end a slow upload whose bytes keep arriving', async () => {
    const video = fs.readFileSync(seedVideo);
    const body = uploadBody({ user_id: session.userId }, video);
    const { request, answer } = startUploadPost(server.url, session.accessToken, {
      'content-length': String(body.length),
    });
    // Eight pieces 400 ms apart: three times the time-out in all, never a second of silence.
    const piece = Math.ceil(body.length / 8);
    for (let from = 0; from < body.length; from += piece) {
      request.write(body.subarray(from, from + piece));
      await sleep(400);
    }
    request.end();
    const { status, text } = await answer;
    expect(status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ code: 200 });
  });
});

describe('an answer nobody reads', () => {
  let server: TestServer;
  let cut: (reason: string, count?: number) => Promise<void>;
  let session: SignedIn;
  let fileName: string;
  let smallName: string;
  let lines: Record<string, unknown>[];
  const fileBytes = 64 * 1024 * 1024;
  beforeAll(async () => {
    ({ server, cut, lines } = await loggingServer({ sendTimeoutSeconds: 1 }));
    session = await signIn(server, sara);
    await addVideo(server, session.userId);
    // Has to come before the second video is added, while the folder holds just the file to grow.
    fileName = growVideoFile(server, fileBytes);
    await addVideo(server, session.userId);
    smallName = fs.readdirSync(server.context.recordedDir).find((name) => name !== fileName)!;
    // 640 KiB, asked for sixty times on one connection, makes 37.5 MiB of answers, while each file
    // by itself stays small.
    fs.truncateSync(path.join(server.context.recordedDir, smallName), 640 * 1024);
  });
  afterAll(() => server.stop());

  test('ends its connection after the send time-out', async () => {
    const { socket, ended } = await connect(server);
    // A paused socket takes nothing from the kernel, so its receive buffer fills up and the
    // server's sending comes to a halt.
    socket.pause();
    socket.write(`GET /backend/recorded/${fileName} HTTP/1.1\r\nhost: x\r\n\r\n`);
    await cut('send timeout');
    // What was already under way arrives; the rest of the file never does.
    let received = 0;
    // After an explicit pause() a data listener does not start the flow by itself; the resume()
    // below does.
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    await ended;
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(fileBytes);
  });

  test('resets connections whose answers go unread, their queued bytes and pipelined requests with them', async () => {
    const port = portOf(server);
    // The log already holds the cut of the test before, so the wait further down is for this
    // number plus twelve.
    const before = lines.filter((line) => line.reason === 'send timeout').length;
    const alreadyOpen = server.context.connections.size;
    const clients: RawConnection[] = [];
    for (let i = 0; i < 12; i++) {
      const client = await connect(server);
      client.socket.pause();
      // Half ask for the large file once, half pipeline a small one many times.
      client.socket.write(
        i % 2
          ? `GET /backend/recorded/${fileName} HTTP/1.1\r\nhost: x\r\n\r\n`
          : `GET /backend/recorded/${smallName} HTTP/1.1\r\nhost: x\r\n\r\n`.repeat(60),
      );
      clients.push(client);
    }
    // The local port of a client is the peer port of the server's socket, which lets both ends be
    // picked out of the kernel's list.
    const clientPorts = new Set(clients.map((client) => client.socket.localPort!));
    // Both ends of these connections, as the kernel holds them.
    const held = () => ({
      server: tcpSockets(`( sport = :${port} )`).filter((s) => clientPorts.has(s.peerPort)),
      clients: tcpSockets(`( dport = :${port} )`).filter((s) => clientPorts.has(s.localPort)),
    });
    try {
      // All twelve must have unsent bytes at the same moment, so they have to be opened and filled
      // before the first of them is cut.
      while (held().server.filter((s) => s.sendQueue > 0).length < clients.length) await sleep(50);
      // While they are held, each counts against the cap (earlier tests' idle connections may
      // close meanwhile, so only these are counted on).
      expect(server.context.connections.size).toBeGreaterThanOrEqual(clients.length);
      await cut('send timeout', before + clients.length);
      // Reset, not closed gracefully: the server keeps no socket (no FIN-WAIT-1 with a full
      // send queue) and no longer counts one, and the peers' sockets took the reset too (a
      // graceful close leaves them established, the FIN stuck behind the unread bytes).
      expect(held()).toEqual({ server: [], clients: [] });
      // A reset socket's close reaches the guard a moment after the kernel has let it go.
      for (
        let waited = 0;
        server.context.connections.size > alreadyOpen && waited < 5000;
        waited += 20
      ) {
        await sleep(20);
      }
      // At most, not exactly: connections that were open at the start may have closed in the
      // meantime.
      expect(server.context.connections.size).toBeLessThanOrEqual(alreadyOpen);
      let received = 0;
      for (const client of clients) {
        client.socket.on('data', (chunk: Buffer) => (received += chunk.length));
        client.socket.resume();
      }
      await Promise.all(clients.map((client) => client.ended));
      // The bound is all that was asked for: six times 64 MiB plus 37.5 MiB, 609 MiB together.
      // Less than that means answers were cut short.
      expect(received).toBeLessThan((clients.length / 2) * (fileBytes + 60 * 640 * 1024));
    } finally {
      // Also runs when an expectation fails, so no paused socket is left open for the next test or
      // for stopping the server.
      for (const client of clients) client.socket.destroy();
    }
  });

  test('does not end a download whose reader pauses for less than the time-out', async () => {
    const received = await new Promise<number>((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port: portOf(server), path: `/backend/recorded/${fileName}` },
          (response) => {
            let bytes = 0;
            // A pause falls at 8 MiB, 16 MiB and so on up to 64 MiB: eight pauses of 400 ms, 3.2
            // seconds in all. A time-out that added up the pauses would end this download.
            let nextPause = 8 * 1024 * 1024;
            response.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
              if (bytes < nextPause) return;
              // A reader that stops now and then, each time for less than the time-out.
              nextPause += 8 * 1024 * 1024;
              response.pause();
              setTimeout(() => response.resume(), 400);
            });
            response.on('end', () => resolve(bytes));
            response.on('error', reject);
          },
        )
        .on('error', reject);
    });
    expect(received).toBe(fileBytes);
  });

  test('does not end an event stream that is read, however quiet it stays', async () => {
    const response = await fetch(`${server.url}/api/events`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    const reader = response.body!.getReader();
    try {
      const decoder = new TextDecoder();
      let text = decoder.decode((await reader.read()).value);
      expect(text).toMatch(/^event: ready\n/);
      // Two and a half send time-outs without an event: silence alone must not count as an unread
      // answer.
      await sleep(2500);
      server.context.events.publish(session.userId, 'video.like', { videoId: '1' });
      // An event may arrive split over several reads, so the text is gathered until the name shows
      // up.
      while (!text.includes('video.like')) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        text += decoder.decode(value);
      }
    } finally {
      await reader.cancel();
    }
  });
});

describe('the connection cap', () => {
  test('a flood of idle connections gives way to new clients; running requests are kept', async () => {
    // The long body time-out keeps the half-sent upload from being ended for its own silence while
    // the flood runs.
    const server = await startTestServer({ maxConnections: 20, bodyTimeoutSeconds: 30 });
    const flood: net.Socket[] = [];
    try {
      const session = await signIn(server, sara);
      // An upload under way, its body half sent, must outlive the flood.
      const video = fs.readFileSync(seedVideo);
      const head = uploadFormHead({ user_id: session.userId });
      const body = uploadBody({ user_id: session.userId }, video);
      const upload = startUploadPost(server.url, session.accessToken, {
        'content-length': String(body.length),
      });
      upload.request.write(body.subarray(0, head.length + 100));
      // A file in the incoming folder shows that the server is already working on the upload, so
      // the flood meets a running request and not an idle connection.
      while (fs.readdirSync(server.context.incomingDir).length === 0) await sleep(10);

      // Sixty connections are three times the cap.
      for (let i = 0; i < 60; i++) {
        const { socket } = await connect(server);
        // Some send nothing, some half a request line.
        if (i % 2) socket.write('GET /backend/recorded/x');
        flood.push(socket);
      }
      await sleep(100);
      expect(server.context.connections.size).toBeLessThanOrEqual(20);
      expect(await feedRequest(server)).toBe(200);
      // Sends the rest from the exact byte where the first write stopped, so the declared length
      // comes out right.
      upload.request.end(body.subarray(head.length + 100));
      expect((await upload.answer).status).toBe(200);
    } finally {
      for (const socket of flood) socket.destroy();
      await server.stop();
    }
  });

  test('is sized from the descriptor limit, leaving room for the files each connection opens', () => {
    // The results equal half the limit less 32: 256 / 2 - 32 = 96 and 1024 / 2 - 32 = 480. An
    // undefined limit below gives the same 480 as 1024.
    expect([256, 1024, 65536].map(maxConnectionsFor)).toEqual([96, 480, 32736]);
    expect(maxConnectionsFor(Infinity)).toBeGreaterThan(100_000);
    expect(maxConnectionsFor(undefined)).toBe(480);
  });

  test('a server with few descriptors keeps answering through a flood of idle connections', async () => {
    const limit = 256;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-fds-'));
    // The shell sets the soft and the hard limit, so that node cannot raise it again.
    const child = spawn(
      'sh',
      ['-c', `ulimit -n ${limit} && exec "${process.execPath}" --import tsx server/main.ts`],
      {
        cwd: path.join(__dirname, '..', '..'),
        env: {
          ...process.env,
          BRIMVO_PORT: '0',
          BRIMVO_DATA_DIR: dataDir,
          BRIMVO_SEED: '0',
          BRIMVO_LOG: '0',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const flood: net.Socket[] = [];
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // The line with the address may be split over chunks, so the pattern is tried on all the
        // output so far. Port 0 lets the system choose, which is why the address has to be read
        // from there.
        let output = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) resolve(match[1]);
        });
        // Fails the wait at once if the server dies before it listens; after the address is known
        // this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`server ended early (${code})`)));
      });
      // 306 connections are more than the 256 descriptors the process may hold, so it cannot keep
      // them all open.
      for (let i = 0; i < limit + 50; i++) {
        const socket = net.connect(portOf({ url }), '127.0.0.1');
        socket.on('error', () => undefined);
        flood.push(socket);
        // Yields after every fifty, at i = 49, 99 and so on, so that the sockets opened so far can
        // make progress.
        if (i % 50 === 49) await sleep(20);
      }
      await sleep(300);
      const answer = await fetch(`${url}/backend/showVideos.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'user_id=0',
        signal: AbortSignal.timeout(10_000),
      });
      expect(answer.status).toBe(200);
      // `exec` replaced the shell, so this pid is the server's own, and the folder lists one entry
      // for each descriptor it has open.
      expect(fs.readdirSync(`/proc/${child.pid}/fd`).length).toBeLessThan(limit);
    } finally {
      for (const socket of flood) socket.destroy();
      // The listener is set before the kill so that the exit cannot be missed, and the data folder
      // is removed only after the process is gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
