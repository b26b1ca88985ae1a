import type { Browser, Page } from 'playwright-core';

import { openPage } from '../../scripts/support/browser';

const openApps = new Set<AppPage>();

/** What the page logs for each request or element the site's policy refused. */
const violationMark = 'policy violation:';

/**
 * Closes every page the test opened, whether it passed or not; for `afterEach`. A page that broke
 * the site's Content-Security-Policy fails the test: the sites send the policy the app must
 * run under, and every test checks that it does.
 */
export async function closeOpenApps(): Promise<void> {
  const apps = [...openApps];
  openApps.clear();
  await Promise.all(apps.map((app) => app.close()));
  const violations = apps.flatMap((app) => policyViolations(app.consoleProblems));
  if (violations.length > 0)
    throw new Error(`The page broke its policy:\n${violations.join('\n')}`);
}

/**
 * Has the page log each request or element the site's policy refuses, as a console error that
 * starts with `violationMark`.
 */
export async function reportPolicyViolations(page: Page): Promise<void> {
  await page.addInitScript((mark: string) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // The origin only: a refused address may carry a token in its query.
      let blocked = event.blockedURI;
      try {
        blocked = new URL(blocked).origin;
      } catch {
        // `inline`, `eval` and the like name no address.
      }
      console.error(`${mark} ${event.violatedDirective} ${blocked}`);
    });
  }, violationMark);
}

/** The policy violations among a page's console messages. */
export function policyViolations(consoleTexts: string[]): string[] {
  return consoleTexts.filter((text) => text.startsWith(violationMark));
}

export interface AppPageOptions {
  /** Entries put into localStorage before the app's code runs (the first load only). */
  stored?: Record<string, string>;
  /** The address to open, below the site's root; the root unless given. */
  path?: string;
}

/**
 * Opens the app with a recorder installed before its code runs: every write to localStorage,
 * every page load, and each distinct (lang, dir, first tab label) the document shows.
 */
export async function openApp(browser: Browser, siteUrl: string, options: AppPageOptions = {}) {
  const page = await openPage(browser);
  await reportPolicyViolations(page);
  await page.addInitScript((stored: Record<string, string>) => {
    const loads = Number(sessionStorage.getItem('e2e.loads') ?? '0') + 1;
    sessionStorage.setItem('e2e.loads', String(loads));
    if (loads === 1)
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const record = window as unknown as { e2eWrites: string[]; e2eFrames: string[] };
    record.e2eWrites = [];
    record.e2eFrames = [];
    const setItem = Storage.prototype.setItem;
    const removeItem = Storage.prototype.removeItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (this === localStorage) record.e2eWrites.push(`set ${key}=${value}`);
      return setItem.call(this, key, value);
    };
    Storage.prototype.removeItem = function (key: string) {
      if (this === localStorage) record.e2eWrites.push(`remove ${key}`);
      return removeItem.call(this, key);
    };
    const note = () => {
      const tab = document.querySelector('[data-testid="tab-home"]');
      if (!tab) return;
      const html = document.documentElement;
      const direction = getComputedStyle(tab).direction;
      const entry = `${html.lang}|${direction}|${tab.textContent?.replace(/[^\p{L}]/gu, '')}`;
      if (record.e2eFrames[record.e2eFrames.length - 1] !== entry) record.e2eFrames.push(entry);
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  }, options.stored ?? {});
  const app = new AppPage(page);
  openApps.add(app);
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      app.consoleProblems.push(message.text());
    }
  });
  await page.goto(siteUrl + (options.path ?? '/'));
  await page.getByTestId('tab-home').first().waitFor({ state: 'attached' });
  return app;
}

export class AppPage {
  /** The warnings and errors the page has written to its console since it was opened. */
  readonly consoleProblems: string[] = [];

  constructor(readonly page: Page) {}

  writes(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { e2eWrites: string[] }).e2eWrites);
  }

  frames(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { e2eFrames: string[] }).e2eFrames);
  }

  loads(): Promise<number> {
    return this.page.evaluate(() => Number(sessionStorage.getItem('e2e.loads')));
  }

  stored(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(name), key);
  }

  documentLanguage(): Promise<{ lang: string; dir: string; title: string }> {
    return this.page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      title: document.title,
    }));
  }

  /** The visible labels of the five tabs, icons left out, in the order of the bar. */
  async tabLabels(): Promise<string[]> {
    const ids = ['home', 'market', 'chat', 'flow', 'games'];
    const labels: string[] = [];
    for (const id of ids) {
      const text = await this.page.getByTestId(`tab-${id}`).textContent();
      labels.push((text ?? '').replace(/[^\p{L}\s]/gu, '').trim());
    }
    return labels;
  }

  async tabCentres(): Promise<number[]> {
    const centres: number[] = [];
    for (const id of ['home', 'market', 'chat', 'flow', 'games']) {
      const box = await this.page.getByTestId(`tab-${id}`).boundingBox();
      centres.push(box ? box.x + box.width / 2 : NaN);
    }
    return centres;
  }

  async waitForTabLabel(text: string): Promise<void> {
    await this.page.getByTestId('tab-home').filter({ hasText: text }).waitFor();
  }

  /** The address shown, without the site's origin. */
  path(): string {
    return new URL(this.page.url()).pathname;
  }

  /** The browser's Back button. */
  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  async close(): Promise<void> {
    openApps.delete(this);
    await this.page.context().close();
  }
}
