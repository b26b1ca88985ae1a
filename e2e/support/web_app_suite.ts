import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  openApp,
  policyViolations,
  reportPolicyViolations,
  type AppPage,
  type AppPageOptions,
} from './app_page';
import { launchBrowser } from '../../scripts/support/browser';
import { bundleCallsBackend, readWebBundles } from '../../scripts/support/web_export';
import { e2eBackendUrl, e2eDistDir } from './e2e_settings';
import { serveStatic, type StaticSite } from '../../scripts/support/static_server';
import { appLanguageKey } from '../../src/core/storage/storage_keys';

/** A page of a browser context of its own: a screen, touch or not, and the first language. */
export interface ScreenOptions {
  viewport: { width: number; height: number };
  /** A phone's touch screen (and its mobile viewport), or a desktop's mouse. */
  touch: boolean;
  /** Put in storage before the first load only, so that a reload keeps what the app chose. */
  language: string;
  deviceScaleFactor?: number;
  /** The page's clock is a fake one the test moves on (`page.clock`). */
  fakeClock?: boolean;
}

/**
 * Serves the web export and starts Chromium for the test file that calls this, and closes both
 * after it. The result opens the app in a fresh page; `openOnScreen` opens it on a screen of the
 * given size, in a context that is closed after the test.
 */
export function serveWebAppForSuite() {
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    // A bundle built for another backend would fail every test for a reason no test names.
    if (!bundleCallsBackend(readWebBundles(e2eDistDir), e2eBackendUrl)) {
      throw new Error(
        `The web export in ${e2eDistDir} does not call the test backend at ${e2eBackendUrl}: ` +
          'rebuild it with "npm run test:browser"',
      );
    }
    // The media servers the suites start (for LiveKit's place) listen on loopback ports chosen
    // as they start: the site's policy lets the page reach any of them.
    site = await serveStatic(e2eDistDir, 0, { connectOrigins: ['http://127.0.0.1:*'] });
    browser = await launchBrowser();
  });
  // What the pages opened on a screen logged against the site's policy, for the test to fail on.
  const violations: string[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    const broken = violations.splice(0);
    if (broken.length > 0) throw new Error(`The page broke its policy:\n${broken.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  const openOnScreen = async (options: ScreenOptions): Promise<Page> => {
    const context = await browser!.newContext({
      viewport: options.viewport,
      ...(options.deviceScaleFactor === undefined
        ? {}
        : { deviceScaleFactor: options.deviceScaleFactor }),
      hasTouch: options.touch,
      isMobile: options.touch,
    });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await reportPolicyViolations(page);
    page.on('console', (message) => violations.push(...policyViolations([message.text()])));
    if (options.fakeClock) await page.clock.install();
    await page.addInitScript(
      ({ key, code }: { key: string; code: string }) => {
        if (!sessionStorage.getItem('e2e.language.set')) {
          sessionStorage.setItem('e2e.language.set', '1');
          localStorage.setItem(key, code);
        }
      },
      { key: appLanguageKey, code: options.language },
    );
    await page.goto(site!.url);
    await page.getByTestId('tab-home').waitFor();
    return page;
  };
  return {
    siteUrl: () => site!.url,
    /** The suite's Chromium, for tests that need a page of their own (size, touch). */
    browser: () => browser!,
    open: (options: AppPageOptions = {}): Promise<AppPage> => openApp(browser!, site!.url, options),
    openOnScreen,
  };
}
