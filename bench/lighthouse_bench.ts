// Lighthouse (the audit engine behind browsers' page audits) on the app's "/" beside the floor
// app (bench/floor_app), both exported the same way and served by the same host as `npm start`
// serves the app (compressed, hashed files cached for good). Each preset (mobile, desktop) runs
// three times per app, the two apps alternating; the figures are the medians. The app's own
// main addresses, "/flow" (the feed, its video page drawn at once) and "/chat" (the room
// directory), run as often, and are held to "/"'s score and to no layout shift.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromiumFlags, findChromium } from '../scripts/support/browser';
import { freePort } from '../scripts/support/free_port';
import { serveStatic, type StaticSite } from '../scripts/support/static_server';
import { startServer } from '../server/brimvo_server';
import { exportAppAndFloor } from './support/app_and_floor_exports';
import { median, type BenchRow } from './bench_table';

/**
 * Exports both apps, serves them beside a seeded backend, has one Chromium load their pages under
 * Lighthouse, and turns the figures into table rows. runLighthouseBench owns the order: the
 * backend's port comes first because the export needs it, and the backend starts after the app's
 * site because it must know that origin. The audits are gathered per page and preset, medianAudit
 * reduces each set to one Audit, and the two row builders only compare and format. One failed
 * audit ends the whole run, and the cleanup still happens.
 */
const group = 'lighthouse';
/**
 * With three runs, a single odd one cannot pull the median past the other two.
 */
const runsEach = 3;
/** The usual port keeps the app's bundler cache warm (its backend origin is in the bundle). */
const preferredPort = 18827;

type Preset = 'mobile' | 'desktop';

/**
 * The figures kept from one page load, or the medians of several. The four category scores are
 * whole numbers from 0 to 100.
 */
interface Audit {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  /** Milliseconds. */
  lcp: number;
  /**
   * A score without a unit; lower is better.
   */
  cls: number;
  /** Bytes over the wire. */
  transfer: number;
  /** Milliseconds of total blocking time and of script execution. */
  tbt: number;
  scriptTime: number;
}

/**
 * Only the parts of Lighthouse's result that are read here. A category's score can be null, and
 * not every audit has a numeric value.
 */
interface LighthouseResult {
  lhr: {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { numericValue?: number }>;
    runtimeError?: { message: string };
  };
}

type RunLighthouse = (
  url: string,
  flags: Record<string, unknown>,
  config?: unknown,
) => Promise<LighthouseResult | undefined>;

/** Chromium with its debugging port open, for Lighthouse to drive. */
async function startChromium(profileDir: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort(0);
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      ...chromiumFlags,
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  // Chromium is asked every 100 ms until its debugging port answers. A refused connection only
  // means it is not ready yet; an early exit or 20 seconds without an answer ends the wait with an
  // error.
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error(`Chromium ended (${child.exitCode})`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('Chromium did not open its debugging port within 20 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Listened for from here on, not from stop(), so an exit that comes earlier is not missed and
  // stop() does not hang on it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    // Its profile folder is removed after it, once nothing writes there any more.
    stop: async () => {
      // A process that ended by itself has an exit code, one that was killed has a signal; with
      // either set there is nothing left to kill.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * Audits one address once. Without a config Lighthouse uses its default, which is the mobile one,
 * so only desktop passes its own.
 */
async function audit(
  run: RunLighthouse,
  desktopConfig: unknown,
  port: number,
  url: string,
  preset: Preset,
): Promise<Audit> {
  const result = await run(
    url,
    { port, output: 'json', logLevel: 'error' },
    preset === 'desktop' ? desktopConfig : undefined,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // A page that could not be loaded can still yield a report, so this is checked before any figure
  // is read.
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  // Lighthouse scores run from 0 to 1. Rounding matters, as 0.29 * 100 comes out just under 29. A
  // missing score or value becomes NaN, which fails every comparison, so its goal shows as missed.
  const score = (name: string) => Math.round((lhr.categories[name]?.score ?? Number.NaN) * 100);
  const value = (name: string) => lhr.audits[name]?.numericValue ?? Number.NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    lcp: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    transfer: value('total-byte-weight'),
    tbt: value('total-blocking-time'),
    scriptTime: value('bootup-time'),
  };
}

/**
 * Each figure's median is taken by itself, so the result may mix runs: performance 90, 94, 92 with
 * LCP 2000, 1800, 2100 gives 92 from the third run and 2000 from the first.
 */
function medianAudit(audits: readonly Audit[]): Audit {
  const of = (key: keyof Audit) => median(audits.map((a) => a[key]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    seo: of('seo'),
    lcp: of('lcp'),
    cls: of('cls'),
    transfer: of('transfer'),
    tbt: of('tbt'),
    scriptTime: of('scriptTime'),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The app's addresses audited beside "/", each against "/"'s own figures. */
export const innerPages = ['/flow', '/chat'] as const;
/**
 * Derived from the list, so a new address there fails type checking until the records keyed by it
 * are filled in too.
 */
export type InnerPage = (typeof innerPages)[number];

/** The rows of the inner addresses: performance within 5 of "/"'s, and CLS as "/"'s goal. */
export function innerPageRows(
  home: Record<Preset, Audit>,
  pages: Record<InnerPage, Record<Preset, Audit>>,
): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const page of innerPages) {
    for (const preset of ['mobile', 'desktop'] as const) {
      const a = pages[page][preset];
      const h = home[preset];
      // Relative to "/" under the same preset: if that scores 92, an inner page passes with 87 and
      // misses with 86.
      const goal = h.performance - 5;
      rows.push({
        group,
        figure: `performance of "${page}", ${preset}`,
        ours: String(a.performance),
        reference: `"/": ${h.performance}`,
        goal: `≥ ${goal}`,
        met: a.performance >= goal,
      });
      // The unrounded value is compared: 0.0204 is shown as 0.020 and still misses.
      rows.push({
        group,
        figure: `CLS of "${page}", ${preset}`,
        ours: a.cls.toFixed(3),
        reference: `"/": ${h.cls.toFixed(3)}`,
        goal: '≤ 0.020',
        met: a.cls <= 0.02,
      });
    }
  }
  return rows;
}

/** The rows of the table, from the medians of both apps under both presets. */
export function lighthouseRows(app: Record<Preset, Audit>, floor: Record<Preset, Audit>) {
  const rows: BenchRow[] = [];
  // Fills in what the rows share. met is undefined for a figure without a goal, which differs from
  // false, a goal missed.
  const row = (
    figure: string,
    ours: string,
    reference: string,
    goal: string,
    met: boolean | undefined,
    ratio?: number,
  ) => rows.push({ group, figure, ours, reference: `floor app: ${reference}`, ratio, goal, met });
  for (const preset of ['mobile', 'desktop'] as const) {
    const a = app[preset];
    const f = floor[preset];
    // On mobile the goal follows the floor app, so a floor of 90 asks for 87; on desktop it is 97
    // whatever the floor scores.
    const perfGoal = preset === 'mobile' ? f.performance - 3 : 97;
    row(
      `performance, ${preset}`,
      String(a.performance),
      String(f.performance),
      `≥ ${perfGoal}`,
      a.performance >= perfGoal,
    );
    // The ratio is shown for both presets but held to a goal on mobile only: 2300 ms against a
    // floor of 2000 is 1.15 and passes, 2500 is 1.25 and does not.
    row(
      `LCP, ${preset}`,
      seconds(a.lcp),
      seconds(f.lcp),
      preset === 'mobile' ? '≤ 1.20×' : '(no goal)',
      preset === 'mobile' ? a.lcp / f.lcp <= 1.2 : undefined,
      a.lcp / f.lcp,
    );
    row(`CLS, ${preset}`, a.cls.toFixed(3), f.cls.toFixed(3), '≤ 0.020', a.cls <= 0.02);
    row(
      `total blocking time, ${preset}, ms`,
      a.tbt.toFixed(0),
      f.tbt.toFixed(0),
      '(no goal)',
      undefined,
      a.tbt / f.tbt,
    );
    row(
      `JS execution, ${preset}, ms`,
      a.scriptTime.toFixed(0),
      f.scriptTime.toFixed(0),
      '(no goal)',
      undefined,
      a.scriptTime / f.scriptTime,
    );
  }
  // The rows from here on appear once, not per preset, and come from the mobile audits alone.
  const a = app.mobile;
  const f = floor.mobile;
  row(
    'transfer of "/"',
    kib(a.transfer),
    kib(f.transfer),
    '≤ 1.30×',
    a.transfer / f.transfer <= 1.3,
    a.transfer / f.transfer,
  );
  row(
    'accessibility',
    String(a.accessibility),
    String(f.accessibility),
    '100',
    a.accessibility === 100,
  );
  row(
    'best practices',
    String(a.bestPractices),
    String(f.bestPractices),
    '≥ 96',
    a.bestPractices >= 96,
  );
  row('SEO', String(a.seo), String(f.seo), '100', a.seo === 100);
  return rows;
}

/**
 * Needs a findable Chromium and takes 24 audits: two presets, three rounds each, four pages a
 * round.
 */
export async function runLighthouseBench(): Promise<BenchRow[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'brimvo-lighthouse-'));
  const appDist = path.join(work, 'app');
  const floorDist = path.join(work, 'floor');
  // Chosen before the build, because the backend's address goes into the app's export; the backend
  // itself starts on it only later.
  const port = await freePort(preferredPort);
  const backendUrl = `http://127.0.0.1:${port}`;
  // Filled as each site comes up, so the cleanup closes just those that started.
  const sites: StaticSite[] = [];
  let chromium: { port: number; stop(): Promise<void> } | undefined;
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    console.log(`lighthouse: building the app (backend ${backendUrl}) and the floor app ...`);
    await exportAppAndFloor({ appDist, floorDist, backendUrl });
    const appSite = await serveStatic(appDist);
    sites.push(appSite);
    const floorSite = await serveStatic(floorDist);
    sites.push(floorSite);
    // The app's page and the backend are on different ports and so different origins; without this
    // entry the browser would keep the backend's answers from the app. The floor app calls no
    // backend.
    server = await startServer({
      host: '127.0.0.1',
      port,
      dataDir: path.join(work, 'data'),
      seed: true,
      devSignIn: false,
      corsOrigins: [appSite.url],
      logRequests: false,
    });
    // Loaded here and not at the top, so importing the row builders does not load Lighthouse.
    const run = ((await import('lighthouse')) as unknown as { default: RunLighthouse }).default;
    const desktopConfig = (
      (await import('lighthouse/core/config/desktop-config.js')) as { default: unknown }
    ).default;
    chromium = await startChromium(path.join(work, 'profile'));

    const app: Record<Preset, Audit[]> = { mobile: [], desktop: [] };
    const floor: Record<Preset, Audit[]> = { mobile: [], desktop: [] };
    const inner: Record<InnerPage, Record<Preset, Audit[]>> = {
      '/flow': { mobile: [], desktop: [] },
      '/chat': { mobile: [], desktop: [] },
    };
    for (const preset of ['mobile', 'desktop'] as const) {
      for (let i = 0; i < runsEach; i += 1) {
        // These are functions, not running audits; nothing starts until the loop below calls them.
        const pair = [
          async () =>
            app[preset].push(
              await audit(run, desktopConfig, chromium!.port, `${appSite.url}/`, preset),
            ),
          async () =>
            floor[preset].push(
              await audit(run, desktopConfig, chromium!.port, `${floorSite.url}/`, preset),
            ),
        ];
        // The second round takes the floor app first, so neither app always has the earlier place.
        // This comes before the inner pages are added, which therefore stay last: floor, app,
        // "/flow", "/chat".
        if (i % 2 === 1) pair.reverse();
        for (const page of innerPages) {
          pair.push(async () =>
            inner[page][preset].push(
              await audit(run, desktopConfig, chromium!.port, `${appSite.url}${page}`, preset),
            ),
          );
        }
        // One at a time, since audits side by side would compete for the same browser and
        // processor and spoil each other's timings.
        for (const step of pair) await step();
        console.log(`lighthouse: ${preset} run ${i + 1} of ${runsEach} done`);
      }
    }
    const medians = (audits: Record<Preset, Audit[]>) => ({
      mobile: medianAudit(audits.mobile),
      desktop: medianAudit(audits.desktop),
    });
    // Serves twice: as the app's side against the floor app, and as the reference for the inner
    // pages.
    const home = medians(app);
    return [
      ...lighthouseRows(home, medians(floor)),
      ...innerPageRows(home, {
        '/flow': medians(inner['/flow']),
        '/chat': medians(inner['/chat']),
      }),
    ];
  } finally {
    // Chromium and the backend keep their profile and data inside the work folder, so both must
    // have stopped before it is removed. Whatever never started is skipped.
    await chromium?.stop();
    for (const site of sites) await site.close();
    await server?.close();
    // Removal is tried again, with growing pauses, if the folder is still busy.
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
