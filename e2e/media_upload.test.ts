/*
 * Follows one uploaded clip from the upload to its playback in the feed of a phone-sized page. The
 * upload goes straight to a test backend and must come before the page is opened, so that the clip
 * is in the feed when it loads. The page's requests for video files are held back, which gives the
 * test time to examine the poster; releasing them starts playback, and the decoded video and the
 * summed layout shifts are checked then. Browser, backend and clip folder are made once and
 * shared, while browser contexts are closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { launchBrowser } from '../scripts/support/browser';
import { clipMakers, makeClipDir } from '../server/test/support/media_clips';
import { postMultipart, sara, signIn } from '../server/test/support/test_server';
import { startTestBackend, type TestBackend } from './support/backend';
import { e2eArtifactsDir } from './support/e2e_settings';
import { flowPage } from './support/app_views';
import { serveWebAppForSuite } from './support/web_app_suite';

const webApp = serveWebAppForSuite();
let browser: Browser;
let backend: TestBackend;
let clipDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  clipDir = makeClipDir();
  const clip = path.join(clipDir, 'IMG_0001.MOV');
  // The three jobs run side by side. The clip's promise is awaited as well, but its result is not
  // taken, as uploadHevc finds the file by its path.
  [browser, backend] = await Promise.all([
    launchBrowser(),
    startTestBackend(webApp.siteUrl()),
    clipMakers.hevcHdrMov(clip),
  ]);
  fs.mkdirSync(e2eArtifactsDir, { recursive: true });
}, 60_000);
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed a second
  // time after a later test.
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  // If the setup failed, browser or backend may be unset; the optional calls let the rest of the
  // clean-up go on.
  await browser?.close();
  await backend?.close();
  fs.rmSync(clipDir, { recursive: true, force: true });
});

/** An iPhone's HEVC clip, uploaded as the app does; it becomes the newest video of the feed. */
async function uploadHevc(): Promise<{ video: string; poster: string }> {
  const session = await signIn(backend.server, sara);
  const form = new FormData();
  form.append('user_id', session.userId);
  form.append('description', 'Från en iPhone');
  form.append(
    'video',
    new Blob([new Uint8Array(fs.readFileSync(path.join(clipDir, 'IMG_0001.MOV')))]),
    'IMG_0001.MOV',
  );
  const answer = await postMultipart(
    `${backend.server.url}/backend/uploadVideo.php`,
    form,
    session.accessToken,
  );
  // The answer's own code decides, not the HTTP status. The raw text goes into the error so that a
  // body that is not the expected JSON can still be read.
  if (answer.body?.code !== 200) throw new Error(`upload refused: ${answer.text}`);
  // The stored names are taken from the database, where the first row of the feed is taken to be
  // the clip just uploaded.
  const [newest] = await backend.server.context.database.feed('0', 1, 0);
  return { video: newest.fileName, poster: newest.posterName! };
}

/**
 * A phone whose requests for video files wait until `release`, so that the page is seen as it
 * is before the first frame. Layout shifts are summed from the moment `resetShifts` is called.
 */
async function openPhone(): Promise<{ page: Page; release: () => void }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  let release!: () => void;
  // A promise's executor runs at once, so `release` is set before anything can call it.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be registered before the page loads. All held requests wait for the same promise, so
  // after the release later ones pass straight through; posters do not match the pattern and are
  // never held.
  await page.route('**/backend/recorded/*.mp4', async (route: Route) => {
    await released;
    await route.continue();
  });
  // Runs before the page's own scripts, so no early shift is missed. The sum is kept on window,
  // where the test sets it back to 0 once the poster has loaded.
  await page.addInitScript(() => {
    const record = window as unknown as { e2eShift: number };
    record.e2eShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        // Shifts shortly after a user's input, such as the tap on the tab, are flagged by the
        // browser and left out.
        if (!entry.hadRecentInput) record.e2eShift += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(webApp.siteUrl());
  await page.getByTestId('tab-flow').click();
  return { page, release };
}

/** The mean brightness (0 to 255) of a screenshot's middle half. */
function brightness(png: Buffer): number {
  const image = PNG.sync.read(png);
  let sum = 0;
  let count = 0;
  // In an image 860 high and 412 wide this covers rows 215 to 644 and columns 103 to 308, which
  // keeps bars and buttons near the edges out of the mean.
  for (let y = Math.floor(image.height / 4); y < (3 * image.height) / 4; y++) {
    for (let x = Math.floor(image.width / 4); x < (3 * image.width) / 4; x++) {
      const i = (y * image.width + x) * 4;
      // The weights are the Rec. 709 ones for red, green and blue. They add up to 1, so the result
      // stays within 0 to 255.
      sum += 0.2126 * image.data[i] + 0.7152 * image.data[i + 1] + 0.0722 * image.data[i + 2];
      count++;
    }
  }
  return sum / count;
}

test('an uploaded iPhone HEVC clip shows its poster at once, then plays with a picture, nothing moving', async () => {
  const stored = await uploadHevc();
  const { page, release } = await openPhone();
  const videoPage = flowPage(page);

  // Before any of the video has arrived: the poster, loaded, where the picture will be.
  const poster = videoPage.getByTestId('flow-poster');
  await poster.waitFor();
  // An image that failed to load is also `complete`, but its natural width is 0, so both
  // conditions are needed.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="flow-poster"] img')].some(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    ),
  );
  const still = await videoPage.screenshot({
    path: path.join(e2eArtifactsDir, 'media-poster.png'),
  });
  expect(brightness(still)).toBeGreaterThan(40);
  // The <video> shows the same still itself until it plays.
  const posterAttribute = await videoPage.locator('video').first().getAttribute('poster');
  expect(posterAttribute).toMatch(new RegExp(`/backend/recorded/${stored.poster}$`));
  // Shifts while the feed and the poster were loading do not count; the sum starts again here,
  // just before the video is let through.
  await page.evaluate(() => ((window as unknown as { e2eShift: number }).e2eShift = 0));

  release();
  // Chromium decodes what was an HEVC file: a picture with a size, and frames drawn.
  const played = await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>(
        '[data-testid="flow-page-active"] [data-testid="flow-video-page"] video',
      );
      if (!video) return null;
      const frames = video.getVideoPlaybackQuality().totalVideoFrames;
      // Null keeps waitForFunction polling. A time above 0 shows that the video is playing and not
      // merely showing its first frame.
      return video.videoWidth > 0 && frames > 0 && video.currentTime > 0
        ? { width: video.videoWidth, height: video.videoHeight, frames, src: video.currentSrc }
        : null;
    },
    undefined,
    { timeout: 15_000 },
  );
  const picture = (await played.jsonValue())!;
  expect(picture).toMatchObject({ width: 480, height: 270 });
  expect(picture.frames).toBeGreaterThan(0);
  // Ties the picture to the uploaded file, as another video in the feed could also play.
  expect(picture.src).toMatch(new RegExp(`/backend/recorded/${stored.video}$`));
  // The poster's removal is part of the change being measured, so it must be over before the
  // shifts are read.
  await poster.waitFor({ state: 'detached' });
  await videoPage.screenshot({ path: path.join(e2eArtifactsDir, 'media-playing.png') });
  // From the poster to the playing video, nothing on the page moved.
  expect(await page.evaluate(() => (window as unknown as { e2eShift: number }).e2eShift)).toBe(0);
}, 60_000);
