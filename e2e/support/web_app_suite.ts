import type { Browser } from 'playwright-core';

import { openApp, type AppPage, type AppPageOptions } from './app_page';
import { launchBrowser } from '../../scripts/support/browser';
import { bundleCallsBackend, readWebBundles } from '../../scripts/support/web_export';
import { e2eBackendUrl, e2eDistDir } from './e2e_settings';
import { serveStatic, type StaticSite } from '../../scripts/support/static_server';

/**
 * Serves the web export and starts Chromium for the test file that calls this, and closes both
 * after it. The result opens the app in a fresh page.
 */
export function serveWebAppForSuite() {
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // A bundle built for another backend would fail every test for a reason no test names.
    if (!bundleCallsBackend(readWebBundles(e2eDistDir), e2eBackendUrl)) {
      throw new Error(
        `The web export in ${e2eDistDir} does not call the test backend at ${e2eBackendUrl}: ` +
          'rebuild it with "npm run test:browser"',
      );
    }
    site = await serveStatic(e2eDistDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  return {
    siteUrl: () => site!.url,
    /** The suite's Chromium, for tests that need a page of their own (size, touch). */
    browser: () => browser!,
    open: (options: AppPageOptions = {}): Promise<AppPage> => openApp(browser!, site!.url, options),
  };
}
