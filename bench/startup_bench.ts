// Web start-up of the app against a floor app (bench/floor_app: the same navigation, Paper's
// theme and the safe-area setup with one text), both exported the same way: the JavaScript that
// index.html loads, gzipped, and the time from navigation to the first text of the Home tab in
// headless Chromium, over alternating runs. The app is built for a seeded reference backend that
// runs during the measurement, so its home renders as it does for a user.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../scripts/support/browser';
import { serveStatic, type StaticSite } from '../scripts/support/static_server';
import { startServer } from '../server/brimvo_server';
import { exportAppAndFloor } from './support/app_and_floor_exports';
import { median, percentile, type BenchRow } from './bench_table';
import { freePort } from '../scripts/support/free_port';

const group = 'web start-up';
const runsEach = 12;
/** The usual port keeps the app's bundler cache warm (its backend origin is in the bundle). */
const preferredPort = 18817;
/** The Home tab's first text in each app. */
const appHomeText = 'BRIMVO';
const floorHomeText = 'Golvet';
/** Texts only livekit-client's code holds (a protobuf type name and one of its errors). */
const liveKitMarkers = ['livekit.SignalRequest', 'could not establish signal connection'];

/** The files of the scripts that index.html loads, in its order. */
function initialScripts(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    files.push(path.join(distDir, decodeURIComponent(match[1]).replace(/^\//, '')));
  }
  if (files.length === 0) throw new Error(`${distDir}/index.html loads no script`);
  return files;
}

function gzipBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
}

function rawBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + readFileSync(file).length, 0);
}

function holdsLiveKit(file: string): boolean {
  const text = readFileSync(file, 'utf8');
  return liveKitMarkers.some((marker) => text.includes(marker));
}

/** Every script of the export, the initial ones and those loaded later. */
function allScripts(distDir: string): string[] {
  const dir = path.join(distDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

interface StartTimes {
  /** Until `text` is first on screen. */
  text: number;
  /** Until the scripts have loaded and run (DOMContentLoaded, which waits for deferred ones). */
  scripts: number;
}

/**
 * Milliseconds from the start of navigation until `text` is first on screen: a mutation
 * observer installed before any script notes when a node holding the text is added, and the
 * next animation frame (its paint) is the figure.
 */
async function timeToText(browser: Browser, url: string, text: string): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript((wanted: string) => {
      const state = window as unknown as { firstTextAt?: number };
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            if (!node.textContent?.includes(wanted)) continue;
            observer.disconnect();
            requestAnimationFrame(() => (state.firstTextAt = performance.now()));
            return;
          }
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { firstTextAt?: number }).firstTextAt,
      undefined,
      { timeout: 30_000 },
    );
    const scripts = await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry?.domContentLoadedEventEnd ?? Number.NaN;
    });
    return { text: Number(await handle.jsonValue()), scripts };
  } finally {
    await context.close();
  }
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export async function runStartupBench(): Promise<BenchRow[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'brimvo-startup-'));
  const appDist = path.join(work, 'app');
  const floorDist = path.join(work, 'floor');
  const dataDir = path.join(work, 'data');
  const port = await freePort(preferredPort);
  const backendUrl = `http://127.0.0.1:${port}`;
  const sites: StaticSite[] = [];
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    console.log(`start-up: building the app (backend ${backendUrl}) and the floor app ...`);
    await exportAppAndFloor({ appDist, floorDist, backendUrl });

    const appScripts = initialScripts(appDist);
    const floorScripts = initialScripts(floorDist);
    const appJs = gzipBytes(appScripts);
    const floorJs = gzipBytes(floorScripts);
    const liveKitInitial = appScripts.some(holdsLiveKit);
    const liveKitLater = allScripts(appDist).filter(
      (file) => !appScripts.includes(file) && holdsLiveKit(file),
    );

    const appSite = await serveStatic(appDist);
    sites.push(appSite);
    const floorSite = await serveStatic(floorDist);
    sites.push(floorSite);
    server = await startServer({
      host: '127.0.0.1',
      port,
      dataDir,
      seed: true,
      devSignIn: false,
      corsOrigins: [appSite.url],
      logRequests: false,
    });
    browser = await launchBrowser();

    // One of each first to warm Chromium and the disk cache; then pairs, the order alternating.
    await timeToText(browser, appSite.url, appHomeText);
    await timeToText(browser, floorSite.url, floorHomeText);
    const app: StartTimes[] = [];
    const floor: StartTimes[] = [];
    for (let run = 0; run < runsEach; run += 1) {
      if (run % 2 === 0) {
        app.push(await timeToText(browser, appSite.url, appHomeText));
        floor.push(await timeToText(browser, floorSite.url, floorHomeText));
      } else {
        floor.push(await timeToText(browser, floorSite.url, floorHomeText));
        app.push(await timeToText(browser, appSite.url, appHomeText));
      }
    }
    const appText = app.map((times) => times.text);
    const floorText = floor.map((times) => times.text);
    const appScriptsRun = median(app.map((times) => times.scripts));
    const floorScriptsRun = median(floor.map((times) => times.scripts));
    const pairs = appText.map((value, i) => value / floorText[i]);
    const startRatio = median(appText) / median(floorText);
    const jsRatio = appJs / floorJs;
    return [
      {
        group,
        figure: `initial JS, gzip (${appScripts.length} script${appScripts.length > 1 ? 's' : ''})`,
        ours: `${kib(appJs)} (${kib(rawBytes(appScripts))} raw)`,
        reference: `floor app: ${kib(floorJs)} (${kib(rawBytes(floorScripts))} raw)`,
        ratio: jsRatio,
        goal: '≤ 1.10×',
        met: jsRatio <= 1.1,
      },
      {
        group,
        figure: 'navigation → Home tab text, ms (median)',
        ours: median(appText).toFixed(0),
        reference: `floor app: ${median(floorText).toFixed(0)}`,
        ratio: startRatio,
        spread: `pairs ${percentile(pairs, 10).toFixed(2)}–${percentile(pairs, 90).toFixed(2)}× (${runsEach} runs)`,
        goal: '≤ 1.10×',
        met: startRatio <= 1.1,
      },
      {
        group,
        figure: '… of which until the scripts have run (DOMContentLoaded), ms',
        ours: appScriptsRun.toFixed(0),
        reference: `floor app: ${floorScriptsRun.toFixed(0)}`,
        ratio: appScriptsRun / floorScriptsRun,
        goal: '(a breakdown, no goal)',
        met: undefined,
      },
      {
        group,
        figure: 'livekit-client in the initial load',
        ours: liveKitInitial ? 'present' : 'absent',
        reference:
          liveKitLater.length > 0
            ? `found in a later chunk: ${path.basename(liveKitLater[0])}`
            : 'not found in any chunk',
        goal: 'absent',
        met: !liveKitInitial,
      },
    ];
  } finally {
    await browser?.close();
    for (const site of sites) await site.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
