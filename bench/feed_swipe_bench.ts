// The feed's swipe in headless Chromium against a seeded backend with 60 videos: how soon the
// next video plays once a swipe has settled, beside a plain page whose one <video> switches its
// src to the same files from the same server; the most <video> elements at once; the JS heap
// after 100 swipes against after 1.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { rowCounts } from '../server/database/database_tooling';
import { findChromium } from '../scripts/support/browser';
import { serveStatic } from '../scripts/support/static_server';
import { exportWeb } from '../scripts/support/web_export';
import { startServer } from '../server/brimvo_server';
import { seedVideoDir } from '../server/seed/seed_loader';
import { formatBenchTable, median, percentile, type BenchRow } from './bench_table';
import { freePort } from '../scripts/support/free_port';

const group = 'feed swipe';
/**
 * Sets the turning point of the run: 59 upward swipes go from index 0 to index 59, the last entry
 * in `files`. The timed swipes all have to fit on the way up, because the plain page later reads
 * `files[1]` to `files[50]`.
 */
const videoCount = 60;
const timedSwipes = 50;
/**
 * With 60 videos this is 59 swipes up and 41 back down, ending at index 18. More than 118 would
 * take the index below 0, where `files` has no entry.
 */
const allSwipes = 100;
const preferredPort = 18797;

const plainPage = `<!doctype html>
<html><body style="margin:0;background:#000">
<video id="video" playsinline loop preload="auto" style="width:100vw;height:100vh"></video>
</body></html>`;

// Handed to the page as an init script: the site's policy refuses inline scripts in the page.
const plainSwitchTo = `
  // Resolves with the time from setting the address to its first frame on screen after playing.
  window.switchTo = (url) => new Promise((resolve) => {
    const video = document.getElementById('video');
    const start = performance.now();
    video.onplaying = () => {
      video.onplaying = null;
      video.requestVideoFrameCallback((now) => resolve(Math.max(0, now - start)));
    };
    video.src = url;
    video.play().catch(() => {});
  });
`;

// Page-side code is handed over as text: the runner's compiler adds helpers the page lacks.

/** Watches the feed's <video> elements: when each page settled on screen and first showed a frame. */
const instrumentFeed = `
  window.feedVideos = [];
  window.mostVideos = 0;
  const watch = (element) => {
    if (window.feedVideos.some((seen) => seen.element === element)) return;
    const seen = { file: (element.getAttribute('src') || '').split('/').pop(), element };
    window.feedVideos.push(seen);
    element.addEventListener('playing', () => {
      element.requestVideoFrameCallback((now) => { if (seen.frameAt === undefined) seen.frameAt = now; });
    });
  };
  new MutationObserver(() => {
    const all = document.querySelectorAll('video');
    window.mostVideos = Math.max(window.mostVideos, all.length);
    all.forEach(watch);
  }).observe(document, { subtree: true, childList: true });
  const frame = (now) => {
    // Released pages are forgotten, so the watching itself holds on to nothing.
    window.feedVideos = window.feedVideos.filter((seen) => seen.element.isConnected);
    for (const seen of window.feedVideos) {
      if (seen.settledAt !== undefined) continue;
      const page = seen.element.closest('[data-testid="flow-video-page"]');
      const slot = page && page.parentElement;
      const pager = slot && slot.parentElement;
      if (!pager) continue;
      const offset = Math.abs(slot.getBoundingClientRect().top - pager.getBoundingClientRect().top);
      // Past half-way the page is the current one and asked to play; at 0 the swipe has settled.
      if (seen.currentAt === undefined && offset < pager.clientHeight / 2) seen.currentAt = now;
      if (offset < 0.5) seen.settledAt = now;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/** Settle → first frame of the newest page of a file, or false while it has not done both. */
const latencyOf = (file: string) => `(() => {
  const seen = window.feedVideos.filter((e) => e.file === ${JSON.stringify(file)} && e.element.isConnected);
  const last = seen[seen.length - 1];
  return last && last.settledAt !== undefined && last.frameAt !== undefined
    ? {
        settled: Math.max(0, last.frameAt - last.settledAt),
        current: Math.max(0, last.frameAt - last.currentAt),
      }
    : false;
})()`;

/**
 * Drags one finger 400 px through raw DevTools touch events. It returns once the finger has
 * lifted, not once the pager has come to rest, so callers follow it with `settledToFrame`.
 */
async function swipe(page: Page, direction: 'up' | 'down'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [from, to] = direction === 'up' ? [640, 240] : [240, 640];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: 120, y: from }],
  });
  // Starts at 1 because the touch start already stands at `from`. Each step moves 50 px: an upward
  // swipe goes through 590, 540 and so on, and step 8 lands exactly on 240.
  for (let step = 1; step <= 8; step += 1) {
    const y = from + ((to - from) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 120, y }] });
  }
  // The protocol wants an empty point list here, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits for the newest page of `file` to settle and show a frame. In ms: from settling to the
 * first frame (0 when it was playing already), and from becoming the current page to it.
 */
async function settledToFrame(
  page: Page,
  file: string,
): Promise<{ settled: number; current: number }> {
  try {
    // Polled through the browser's tools: the page's policy refuses the string evaluation that
    // waitForFunction does inside the page. The figures are the page's own timestamps, so the
    // polling's pace does not change them.
    const deadline = Date.now() + 15_000;
    for (;;) {
      const latency = (await page.evaluate(latencyOf(file))) as
        { settled: number; current: number } | false;
      if (latency) return latency;
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } catch (error) {
    const seen = await page.evaluate(
      `JSON.stringify(window.feedVideos.map((e) => [e.file, e.element.isConnected, e.settledAt, e.frameAt, e.element.paused]))`,
    );
    throw new Error(`${file} did not settle and play: ${seen}`, { cause: error });
  }
}

/**
 * Collects garbage before reading, so the figure is what the page still holds rather than what
 * happens to await collection. It covers the JavaScript heap, not the memory of decoded video.
 */
async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function runFeedSwipeBench(): Promise<BenchRow[]> {
  const { chromium } = await import('playwright-core');
  const port = await freePort(preferredPort);
  const backendUrl = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(path.join(tmpdir(), 'brimvo-feed-bench-'));
  const outputDir = path.join(work, 'web');
  const cleanups: (() => Promise<unknown> | void)[] = [
    () => rmSync(work, { recursive: true, force: true }),
  ];
  try {
    await exportWeb({ outputDir, settings: { EXPO_PUBLIC_BACKEND_URL: backendUrl }, quiet: true });
    writeFileSync(path.join(outputDir, 'plain_video.html'), plainPage);
    const site = await serveStatic(outputDir);
    cleanups.unshift(() => site.close());
    const server = await startServer({
      host: '127.0.0.1',
      port,
      dataDir: path.join(work, 'data'),
      seed: true,
      devSignIn: false,
      corsOrigins: [site.url],
      logRequests: false,
    });
    cleanups.unshift(() => server.close());
    const { database, recordedDir } = server.context;
    const owner = (await database.feed('0', 1, 0))[0].userId;
    const seeds = ['seed_pattern.mp4', 'seed_bars.mp4', 'seed_fractal.mp4', 'seed_colour.mp4'];
    for (let i = (await rowCounts(database)).videos; i < videoCount; i += 1) {
      const fileName = `bench-${i}.mp4`;
      copyFileSync(
        path.join(seedVideoDir, seeds[i % seeds.length]),
        path.join(recordedDir, fileName),
      );
      await database.insertVideo({
        userId: owner,
        fileName,
        description: `Video ${i}`,
        privacyType: 'public',
        allowComments: true,
        allowDuet: true,
        createdAt: Date.now() + i * 1000,
      });
    }
    const files = (await database.feed('0', videoCount, 0)).map((video) => video.fileName);

    const browser: Browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      // Both pages start with sound, so neither waits on a muted fallback.
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
    });
    cleanups.unshift(() => browser.close());
    const phone = { viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true };

    // The app.
    const app = await (await browser.newContext(phone)).newPage();
    await app.addInitScript({ content: instrumentFeed });
    await app.goto(site.url);
    await app.getByTestId('tab-flow').click();
    await settledToFrame(app, files[0]);
    const oursSettled: number[] = [];
    const oursCurrent: number[] = [];
    let index = 0;
    let heapAfterOne = 0;
    let heapAfterTen = 0;
    for (let swipeNumber = 1; swipeNumber <= allSwipes; swipeNumber += 1) {
      // Up to the end of the feed, then back.
      const direction = swipeNumber < videoCount ? 'up' : 'down';
      index += direction === 'up' ? 1 : -1;
      await swipe(app, direction);
      const latency = await settledToFrame(app, files[index]);
      if (swipeNumber <= timedSwipes) {
        oursSettled.push(latency.settled);
        oursCurrent.push(latency.current);
      }
      if (swipeNumber === 1) heapAfterOne = await heapBytes(app);
      // Shows whether growth is the first swipes' warm-up (compiled code) or goes on.
      if (swipeNumber === 10) heapAfterTen = await heapBytes(app);
    }
    const heapAfterAll = await heapBytes(app);
    const mostVideos = (await app.evaluate('window.mostVideos')) as number;

    // The plain page, in a fresh context (its own cache), over the same files.
    const plain = await (await browser.newContext(phone)).newPage();
    await plain.addInitScript({ content: plainSwitchTo });
    await plain.goto(`${site.url}/plain_video.html`);
    const reference: number[] = [];
    for (let i = 1; i <= timedSwipes; i += 1) {
      const url = `${backendUrl}/backend/recorded/${files[i]}`;
      reference.push((await plain.evaluate(`window.switchTo(${JSON.stringify(url)})`)) as number);
    }

    const referenceMedian = median(reference);
    const referenceP90 = percentile(reference, 90);
    const compared = (figure: string, ours: number[]): BenchRow => {
      const oursMedian = median(ours);
      // Both at 0 (already playing) is no slower.
      const ratio =
        referenceMedian > 0 ? oursMedian / referenceMedian : oursMedian > 0 ? Infinity : 1;
      return {
        group,
        figure,
        ours: ms(oursMedian),
        reference: `one <video> switching src: ${ms(referenceMedian)}`,
        ratio,
        spread: `p90 ${ms(percentile(ours, 90))} vs ${ms(referenceP90)}`,
        goal: '≤ 1.2×',
        met: ratio <= 1.2,
      };
    };
    const heapRatio = heapAfterAll / heapAfterOne;
    return [
      compared(`swipe settled → next video's first frame, median of ${timedSwipes}`, oursSettled),
      compared(`page current (half-way) → its first frame, median of ${timedSwipes}`, oursCurrent),
      {
        group,
        figure: `most <video> elements at once, ${allSwipes} swipes`,
        ours: String(mostVideos),
        goal: '≤ 2',
        met: mostVideos <= 2,
      },
      {
        group,
        figure: `JS heap after ${allSwipes} swipes vs after 1`,
        ours: `${mb(heapAfterAll)} vs ${mb(heapAfterOne)}`,
        spread: `after 10 swipes ${mb(heapAfterTen)}`,
        ratio: heapRatio,
        goal: '≤ 1.10×',
        met: heapRatio <= 1.1,
      },
    ];
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

// Prints the table when the file is run directly. When another module imports it, nothing starts
// until `runFeedSwipeBench` is called.
if (require.main === module) {
  runFeedSwipeBench().then(
    (rows) => {
      console.log(formatBenchTable(rows));
      // Exits explicitly, so a handle left open cannot keep the process alive after the table is
      // printed.
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
