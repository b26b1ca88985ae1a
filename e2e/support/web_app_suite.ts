import type { Browser } from 'playwright-core';

import { openApp, type AppPage, type AppPageOptions } from './app_page';
import { launchBrowser } from './browser';
import { e2eDistDir } from './e2e_settings';
import { serveStatic, type StaticSite } from './static_server';

/**
 * Serves the web export and starts Chromium for the test file that calls this, and closes both
 * after it. The result opens the app in a fresh page.
 */
export function serveWebAppForSuite() {
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    site = await serveStatic(e2eDistDir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  return {
    siteUrl: () => site!.url,
    open: (options: AppPageOptions = {}): Promise<AppPage> => openApp(browser!, site!.url, options),
  };
}
