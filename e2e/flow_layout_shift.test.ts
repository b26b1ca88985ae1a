import type { BrowserContext, Page } from 'playwright-core';

import { testBackendForSuite } from './support/backend';
import { serveWebAppForSuite } from './support/web_app_suite';
import { appLanguageKey } from '../src/core/storage/storage_keys';

/**
 * "/flow" opened directly, on a slow phone's CPU: nothing on it moves once drawn. The layout
 * shifts are summed as the browser reports them (PerformanceObserver, "layout-shift"), and the
 * video page's loading indicator is followed frame by frame from its first appearance.
 */
const webApp = serveWebAppForSuite();
testBackendForSuite(webApp);

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

type Watch = { shifts: number[]; indicator: string[] };

async function openFlow(
  screen: { width: number; height: number; touch: boolean },
  language: string,
): Promise<Page> {
  const context = await webApp.browser().newContext({
    viewport: { width: screen.width, height: screen.height },
    hasTouch: screen.touch,
    isMobile: screen.touch,
  });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(
    ({ key, code }: { key: string; code: string }) => {
      localStorage.setItem(key, code);
      const watch: Watch = { shifts: [], indicator: [] };
      (window as unknown as { e2eWatch: Watch }).e2eWatch = watch;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as {
          value: number;
          hadRecentInput: boolean;
        }[]) {
          if (!entry.hadRecentInput) watch.shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
      // Where the video page's loading indicator stands, each frame it is drawn.
      const follow = () => {
        const indicator = document.querySelector(
          '[data-testid="flow-video-page"] [role="progressbar"]',
        );
        const box = indicator?.getBoundingClientRect();
        if (box && box.width > 0) {
          const place = `${Math.round(box.x)},${Math.round(box.y)}`;
          if (watch.indicator[watch.indicator.length - 1] !== place) watch.indicator.push(place);
        }
        requestAnimationFrame(follow);
      };
      requestAnimationFrame(follow);
    },
    { key: appLanguageKey, code: language },
  );
  await page.goto(`${webApp.siteUrl()}/flow`);
  return page;
}

const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as { e2eWatch: Watch }).e2eWatch);

describe('"/flow" opened directly with the CPU slowed four times', () => {
  it.each([
    ['a phone, Swedish', { width: 390, height: 844, touch: true }, 'sv'],
    ['a phone, Arabic', { width: 390, height: 844, touch: true }, 'ar'],
    ['a desktop, Swedish', { width: 1280, height: 800, touch: false }, 'sv'],
    ['a desktop, English', { width: 1280, height: 800, touch: false }, 'en'],
  ] as const)(
    'on %s: no layout shift, and the indicator stays where it appears',
    async (_n, screen, language) => {
      const page = await openFlow(screen, language);
      const active = page.getByTestId('flow-page-active');
      await active.getByTestId('flow-play-state').first().waitFor({ state: 'attached' });
      // A moment more, for anything that would still move.
      await page.waitForTimeout(1000);
      const { shifts, indicator } = await watched(page);
      const total = shifts.reduce((sum, value) => sum + value, 0);
      expect(total).toBeLessThanOrEqual(0.02);
      // Seen at one place only (or not at all, when the video was ready before a frame showed it).
      expect(indicator.length).toBeLessThanOrEqual(1);
      if (indicator.length === 1) {
        const [x, y] = indicator[0].split(',').map(Number);
        const videoBox = await active.getByTestId('flow-video-page').first().boundingBox();
        // In the middle of the video page, not at its top.
        expect(Math.abs(y + 20 - (videoBox!.y + videoBox!.height / 2))).toBeLessThan(40);
        expect(Math.abs(x + 20 - (videoBox!.x + videoBox!.width / 2))).toBeLessThan(40);
      }
    },
  );
});
