import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { addFeedVideo, testBackendForSuite, userIdOf } from './support/backend';
import { waitUntil } from './support/wait_until';
import { serveWebAppForSuite } from './support/web_app_suite';

/**
 * The data a hidden feed costs: the newest video is a large one, and a guest who stays on Home or
 * on the games gets only what its first frame needs; Flow shown loads the rest.
 */
const webApp = serveWebAppForSuite();
const backend = testBackendForSuite(webApp);
let work: string;
let bigFile: string;
let bigSize: number;
let bigName: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'brimvo-e2e-big-'));
  bigFile = path.join(work, 'big.mp4');
  // Half a minute at 6 Mbit/s, its index first as uploads are stored: about 20 MB.
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-t', '30'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6M', '-maxrate', '6M'],
    ...['-bufsize', '2M', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', bigFile],
  ]);
  bigSize = statSync(bigFile).size;
  bigName = `e2e-big-${Date.now().toString(16)}.mp4`;
  await addFeedVideo(backend.server, {
    description: 'En stor video',
    userId: userIdOf(backend.server, 'dev-sara-lind'),
    createdAt: Date.now(),
    source: bigFile,
    fileName: bigName,
  });
});
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** Bytes the browser received for the big video, over every request for it. */
async function countVideoBytes(cdp: CDPSession): Promise<() => number> {
  const videoRequests = new Set<string>();
  let bytes = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.endsWith(`/backend/recorded/${bigName}`)) {
      videoRequests.add(event.requestId);
    }
  });
  cdp.on('Network.dataReceived', (event) => {
    if (videoRequests.has(event.requestId)) bytes += event.encodedDataLength || event.dataLength;
  });
  return () => bytes;
}

async function openAt(
  address: string,
  screen: { width: number; height: number; touch: boolean },
): Promise<{ page: Page; videoBytes: () => number }> {
  const context = await webApp.browser().newContext({
    viewport: { width: screen.width, height: screen.height },
    hasTouch: screen.touch,
    isMobile: screen.touch,
  });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const cdp = await context.newCDPSession(page);
  const videoBytes = await countVideoBytes(cdp);
  await page.goto(webApp.siteUrl() + address);
  return { page, videoBytes };
}

const phone = { width: 390, height: 844, touch: true };
const desktop = { width: 1280, height: 800, touch: false };
/** What a first frame may cost: the index and the first second or so. */
const firstFrameBudget = 3 * 1024 * 1024;

describe('the newest video while Flow is hidden', () => {
  it.each([
    ['Home ("/") on a phone', '/', phone],
    ['the games ("/games") on a desktop', '/games', desktop],
  ] as const)(
    '%s: only its first frame is fetched; Flow shown loads the rest',
    async (_n, address, screen) => {
      const { page, videoBytes } = await openAt(address, screen);
      const hiddenFeed = page.getByTestId('flow-page');
      // Prepared: the hidden feed's first page is ready and shows the play symbol.
      await hiddenFeed.getByTestId('flow-play-symbol').first().waitFor({ state: 'attached' });
      // A few seconds on the page, as a guest who never opens Flow.
      await page.waitForTimeout(4000);
      expect(bigSize).toBeGreaterThan(10 * 1024 * 1024);
      expect(videoBytes()).toBeGreaterThan(0);
      expect(videoBytes()).toBeLessThan(firstFrameBudget);

      await page.getByTestId('tab-flow').first().click();
      const shown = page.getByTestId('flow-page-active');
      await shown.getByTestId('flow-play-state').first().waitFor({ state: 'attached' });
      await waitUntil(
        'the video is fetched on once Flow is shown',
        () => videoBytes() > bigSize / 2,
        20_000,
      );
    },
  );
});
