// One host's fake camera and microphone through the development media server to 1, 4 and 8
// viewers, each a Chromium page running livekit-client: the frames a second each viewer decodes
// against the frames a second the host sends of the forwarded (top) layer, the time from a
// viewer's connect to its first decoded frame, and the media server's share of one CPU core.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { AccessToken } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../scripts/support/browser';
import { tryPort } from '../scripts/support/free_port';
import { median, type BenchRow } from './bench_table';
import { cpuSeconds } from './support/process_stats';

/**
 * The key pair is handed to the media server through its environment and signs the tokens in
 * tokenFor. Both sides must use the same pair or the joins are refused.
 */
const apiKey = 'bench-key';
const apiSecret = 'bench-secret-that-is-long-enough-for-hs256';
/** BRIMVO_ROOMS_VIEWERS="1,2" measures other rounds, for a quick look. */
const viewerCounts = (process.env.BRIMVO_ROOMS_VIEWERS ?? '1,4,8').split(',').map(Number);
/** How long the frame rates are counted once every viewer shows a picture. */
const windowMs = 6000;
/**
 * Every token names this one room, which is what brings the host and the viewers together.
 */
const roomName = 'brimvo_1_1_YmVuY2g';

/**
 * The script tag is neither async nor deferred, so it has run by the time page.goto sees the load
 * event. joinRoom relies on that when it reads window.LivekitClient.
 */
const pageHtml = `<!doctype html><meta charset="utf-8"><title>rooms bench</title>
<script src="/livekit-client.umd.js"></script><body></body>`;

/** A page that serves livekit-client's own browser build, nothing else. */
async function serveClientPage(): Promise<{ url: string; close(): Promise<void> }> {
  const client = readFileSync(
    path.join(__dirname, '../node_modules/livekit-client/dist/livekit-client.umd.js'),
  );
  // Any path but the script's gets the HTML page, so the browser's own extra requests are answered
  // too.
  const server = http.createServer((request, response) => {
    if (request.url === '/livekit-client.umd.js') {
      response.writeHead(200, { 'content-type': 'application/javascript' });
      response.end(client);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(pageHtml);
  });
  // A loopback address counts as a secure context in Chromium even over plain http, which the host
  // page needs for camera and microphone access.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves only once the open connections have ended, which is why runRoomsBench closes the
    // browser first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The media server in a process of its own, so that its CPU time is its own. */
async function startMediaProcess(): Promise<{
  url: string;
  child: ChildProcess;
  close(): Promise<void>;
}> {
  // The port is chosen here and not by the child, because the same URL goes into the child's
  // environment, is looked for in its output and is given to the pages.
  const port = await tryPort(0);
  if (port === undefined) throw new Error('No free port for the media server');
  const url = `ws://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../media_server/main.ts')],
    {
      env: {
        ...process.env,
        LIVEKIT_URL: url,
        LIVEKIT_API_KEY: apiKey,
        LIVEKIT_API_SECRET: apiSecret,
        BRIMVO_MEDIA_ADDRESS: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The server counts as ready when its output contains its URL. Only the last 4,000 characters
  // are kept, enough to find the URL across chunks and to explain an early exit in the error. An
  // exit after readiness calls reject on a settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
      if (output.includes(url)) resolve();
      if (process.env.BRIMVO_ROOMS_LOG) process.stdout.write(chunk);
    });
    child.once('exit', (code) => reject(new Error(`media server stopped (${code}): ${output}`)));
  });
  const close = async () => {
    if (child.exitCode !== null) return;
    // Listens before sending the signal, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { url, child, close };
}

/**
 * Identities must differ within the room, since LiveKit drops a participant when another joins
 * under the same identity. With canPublish false a viewer can only subscribe.
 */
async function tokenFor(identity: string, canPublish: boolean): Promise<string> {
  const token = new AccessToken(apiKey, apiSecret, { identity, name: identity });
  token.addGrant({ room: roomName, roomJoin: true, canPublish, canSubscribe: true });
  return token.toJwt();
}

type LiveKitWindow = { LivekitClient: typeof import('livekit-client') };

/** Joins the room in the page; a host publishes camera and microphone. */
async function joinRoom(page: Page, url: string, token: string, host: boolean): Promise<void> {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module except the argument passed along. What later calls need (room, video, firstFrameMs) is
  // left on window, where sentFrames, decodedFrames, shownWidth and measureRound read it.
  await page.evaluate(
    async ({ url, token, host }) => {
      const { Room, RoomEvent, Track } = (window as unknown as LiveKitWindow).LivekitClient;
      const state = window as unknown as Record<string, unknown>;
      const room = new Room();
      state.room = room;
      // The clock starts before connect, so the first-frame time covers signalling, subscription
      // and decoding. The handler below is also attached before connect, so that an early track is
      // not missed.
      state.connectStart = performance.now();
      room.on(RoomEvent.TrackSubscribed, (track) => {
        if (track.kind !== Track.Kind.Video) return;
        const video = track.attach() as HTMLVideoElement;
        // Browsers let a muted video start without a user gesture.
        video.muted = true;
        document.body.appendChild(video);
        // Fires once, for the first frame presented, and uses the page's own clock, so the polling
        // in waitFor adds nothing to the figure.
        video.requestVideoFrameCallback(() => {
          state.firstFrameMs = performance.now() - (state.connectStart as number);
        });
        state.video = video;
      });
      await room.connect(url, token);
      if (host) await room.localParticipant.enableCameraAndMicrophone();
    },
    { url, token, host },
  );
}

/** Frames the viewer has decoded so far. */
const decodedFrames = (page: Page) =>
  page.evaluate(() => {
    const video = (window as unknown as { video?: HTMLVideoElement }).video;
    // A running total since the video started, so measureRound takes the difference of two
    // readings. It is 0 until a track has been attached.
    return video ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

/** The width of the picture the viewer shows. */
const shownWidth = (page: Page) =>
  page.evaluate(() => {
    const video = (window as unknown as { video?: HTMLVideoElement }).video;
    return video?.videoWidth ?? 0;
  });

/** Frames the host has sent so far of its widest layer (the one the server forwards). */
const sentFrames = (page: Page) =>
  page.evaluate(async () => {
    const room = (window as unknown as { room: import('livekit-client').Room }).room;
    const publication = [...room.localParticipant.videoTrackPublications.values()][0];
    // Before the camera is published the chain yields undefined and the result stays at zero
    // frames, so this can be polled from the moment the host joins.
    const stats = await publication?.track?.sender?.getStats();
    let widest = { width: 0, frames: 0 };
    stats?.forEach((entry: { type: string; frameWidth?: number; framesSent?: number }) => {
      // Simulcast gives one outbound-rtp entry per layer. Audio entries and layers that have sent
      // nothing have no frame count and are skipped. With layers 320, 640 and 1280 wide, the
      // frames of the 1280 one are returned.
      if (entry.type !== 'outbound-rtp' || !entry.framesSent) return;
      if ((entry.frameWidth ?? 0) >= widest.width) {
        widest = { width: entry.frameWidth ?? 0, frames: entry.framesSent };
      }
    });
    return widest;
  });

/**
 * Polls read about every 100 ms until it gives something other than undefined; 0 or false would
 * count as an answer. The deadline is checked after each read, so there is at least one attempt,
 * and a value from a late last read is still accepted. An error from read ends the wait at once.
 */
async function waitFor<T>(
  what: string,
  read: () => Promise<T | undefined>,
  ms = 30_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The arrays share one order, that of the viewers' pages. The CPU share is null when the process's
 * CPU time could not be read; 1 means one full core, so several busy cores give more than 1.
 */
interface RoundFigures {
  viewers: number;
  hostFps: number;
  hostWidth: number;
  viewerFps: number[];
  viewerWidths: number[];
  firstFrameMs: number[];
  serverCpuShare: number | null;
}

/**
 * Runs one round in a fixed order: the host sends, the viewers join, each shows a picture, and
 * only then are rates counted, so connection set-up stays out of them.
 */
async function measureRound(
  browser: Browser,
  site: string,
  mediaUrl: string,
  mediaPid: number,
  viewers: number,
): Promise<RoundFigures> {
  const contexts: BrowserContext[] = [];
  try {
    const open = async () => {
      const context = await browser.newContext();
      // Recorded before the page is opened, so the finally block closes the context even when
      // loading fails.
      contexts.push(context);
      const page = await context.newPage();
      if (process.env.BRIMVO_ROOMS_LOG) {
        page.on('console', (message) => console.log(`[page ${contexts.length}] ${message.text()}`));
      }
      await page.goto(site);
      return page;
    };
    const host = await open();
    await joinRoom(host, mediaUrl, await tokenFor('host', true), true);
    // The host's top layer is up to speed before anyone watches.
    await waitFor('the host sending', async () =>
      (await sentFrames(host)).frames > 30 ? true : undefined,
    );
    const pages: Page[] = [];
    // All pages are loaded before any viewer joins, which keeps page loading out of the connect
    // times. The joins then run at once, so the first-frame figures are for simultaneous arrivals.
    for (let index = 0; index < viewers; index++) pages.push(await open());
    await Promise.all(
      pages.map(async (page, index) =>
        joinRoom(page, mediaUrl, await tokenFor(`viewer-${index}`, false), false),
      ),
    );
    const firstFrameMs = await Promise.all(
      pages.map((page) =>
        waitFor('a viewer’s first frame', () =>
          page.evaluate(() => (window as unknown as { firstFrameMs?: number }).firstFrameMs),
        ),
      ),
    );
    // Settled: every viewer shows a picture; now the rates are counted.
    const hostBefore = await sentFrames(host);
    // Host, viewers and CPU are read in the same order before and after the window, so each pair
    // of readings lies about equally far apart.
    const viewersBefore = await Promise.all(pages.map(decodedFrames));
    const cpuBefore = cpuSeconds(mediaPid);
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    // Divides by the time that really passed, as the timer may fire late. A host going from 120 to
    // 300 frames in 6 s sends 30 a second; 1.5 s of CPU time in that window is a share of 0.25.
    const seconds = (Date.now() - started) / 1000;
    const hostAfter = await sentFrames(host);
    const viewersAfter = await Promise.all(pages.map(decodedFrames));
    const cpuAfter = cpuSeconds(mediaPid);
    const widths = await Promise.all(pages.map(shownWidth));
    return {
      viewerWidths: widths,
      viewers,
      hostFps: (hostAfter.frames - hostBefore.frames) / seconds,
      hostWidth: hostAfter.width,
      viewerFps: viewersAfter.map((after, index) => (after - viewersBefore[index]) / seconds),
      firstFrameMs,
      serverCpuShare:
        cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / seconds,
    };
  } finally {
    // Closing the contexts disconnects this round's host and viewers, so they put no load on the
    // next round's figures.
    for (const context of contexts) await context.close();
  }
}

/**
 * One browser and one media server serve all rounds, which run one after another.
 */
export async function runRoomsBench(): Promise<BenchRow[]> {
  const site = await serveClientPage();
  const media = await startMediaProcess();
  let browser: Browser | undefined;
  const rows: BenchRow[] = [];
  try {
    browser = await launchBrowser();
    for (const viewers of viewerCounts) {
      const round = await measureRound(browser, site.url, media.url, media.child.pid!, viewers);
      // The slowest viewer is judged, not the average: 27 frames a second against a host's 30
      // gives 0.90, which just meets the goal.
      const worst = Math.min(...round.viewerFps);
      const ratio = worst / round.hostFps;
      console.log(
        `${viewers} viewer(s): host ${round.hostFps.toFixed(1)} fps at ${round.hostWidth} px wide; ` +
          `viewers ${round.viewerFps.map((fps) => fps.toFixed(1)).join(', ')} fps ` +
          `(${round.viewerWidths.join(', ')} px wide); first frame ` +
          `${round.firstFrameMs.map((ms) => ms.toFixed(0)).join(', ')} ms; server CPU ` +
          `${round.serverCpuShare === null ? '?' : `${(round.serverCpuShare * 100).toFixed(0)} %`}`,
      );
      // Only the round with 8 viewers has a goal. The other rows leave met undefined, and
      // bench/run.ts counts only true and false in its tally.
      rows.push(
        {
          group: 'rooms',
          figure: `${viewers} viewer(s): slowest viewer's frames/s (median)`,
          ours: `${worst.toFixed(1)} (${median(round.viewerFps).toFixed(1)})`,
          reference: `host sends ${round.hostFps.toFixed(1)} at ${round.hostWidth} px`,
          ratio,
          goal: viewers === 8 ? '≥ 0.90×' : '',
          met: viewers === 8 ? ratio >= 0.9 : undefined,
        },
        {
          group: 'rooms',
          figure: `${viewers} viewer(s): first frame after connect, ms (median / slowest)`,
          ours: `${median(round.firstFrameMs).toFixed(0)} / ${Math.max(...round.firstFrameMs).toFixed(0)}`,
          goal: '',
          met: undefined,
        },
        {
          group: 'rooms',
          figure: `${viewers} viewer(s): media server CPU, share of one core`,
          ours:
            round.serverCpuShare === null
              ? 'not measurable'
              : `${(round.serverCpuShare * 100).toFixed(0)} %`,
          goal: '',
          met: undefined,
        },
      );
    }
    return rows;
  } finally {
    // The browser goes first, since its pages hold connections to both servers. It is undefined if
    // the launch itself failed.
    await browser?.close();
    await media.close();
    await site.close();
  }
}
