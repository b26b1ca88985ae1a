import type { Page } from 'playwright-core';

import { failureKindTexts } from '../src/core/errors/failure_kinds';
import { startRoomsBackend, type RoomsBackend } from './support/backend';
import { e2eBackendUrl } from './support/e2e_settings';
import { waitUntil } from './support/wait_until';
import { serveWebAppForSuite } from './support/web_app_suite';

/**
 * A guest's lists across a real outage: the backend is stopped, the page reloaded, and the
 * backend started again on its port. Nothing but the app's own checks can notice it is back.
 */
const webApp = serveWebAppForSuite();
let backend: RoomsBackend | undefined;
const roomName = `brimvo_1_999_${Buffer.from('Tillbaka', 'utf8').toString('base64url')}`;

async function startBackend(): Promise<void> {
  backend = await startRoomsBackend(webApp.siteUrl());
  backend.stub.rooms = [{ sid: 'RM_back', name: roomName, numParticipants: 1 }];
}

async function stopBackend(): Promise<void> {
  await backend?.close();
  backend = undefined;
}

beforeEach(startBackend);
afterEach(stopBackend);

/** The page's requests to the backend's health address. */
function healthChecks(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.url() === `${e2eBackendUrl}/healthz`) seen.count += 1;
  });
  return seen;
}

const screens = [
  ['Swedish on a phone', 'sv', 0, { width: 390, height: 844 }, true],
  ['English on a desktop', 'en', 1, { width: 1280, height: 800 }, false],
  ['Arabic on a phone', 'ar', 2, { width: 390, height: 844 }, true],
] as const;

describe('a guest’s lists after the backend was down', () => {
  it.each(screens)(
    '%s: both say what happened, and come back by themselves once it is up again',
    async (_name, language, index, viewport, touch) => {
      const page = await webApp.openOnScreen({ viewport, touch, language });
      const checks = healthChecks(page);
      await stopBackend();
      const noConnection = failureKindTexts.noConnection[index];
      for (const address of ['/flow', '/chat']) {
        await page.goto(`${webApp.siteUrl()}${address}`);
        await page.getByTestId('flow-error').first().waitFor({ state: 'attached' });
        await page.getByTestId('room-directory-error').first().waitFor({ state: 'attached' });
        expect(await page.getByTestId('flow-error').first().textContent()).toContain(noConnection);
        expect(await page.getByTestId('room-directory-error').first().textContent()).toBe(
          noConnection,
        );
      }
      // The first checks go unanswered: the waits between them grow.
      await waitUntil('the app asks whether the backend is back', () => checks.count >= 1);
      await startBackend();
      await page.getByTestId('room-card-0').first().waitFor({ state: 'attached', timeout: 20_000 });
      // The feed, behind the directory's tab, has its videos again.
      await page
        .getByTestId('flow-video-page')
        .first()
        .waitFor({ state: 'attached', timeout: 20_000 });
      expect(await page.getByTestId('flow-error').count()).toBe(0);
      expect(await page.getByTestId('room-directory-error').count()).toBe(0);
      // Back: no loop after that.
      const checksWhenBack = checks.count;
      await page.waitForTimeout(5000);
      expect(checks.count).toBe(checksWhenBack);
    },
  );

  it('asks nothing while the page is hidden, and again once it is shown', async () => {
    const page = await webApp.openOnScreen({
      viewport: { width: 390, height: 844 },
      touch: true,
      language: 'sv',
    });
    const checks = healthChecks(page);
    await stopBackend();
    await page.goto(`${webApp.siteUrl()}/chat`);
    await page.getByTestId('room-directory-error').first().waitFor({ state: 'attached' });
    await setHidden(page, true);
    await startBackend();
    await page.waitForTimeout(5000);
    expect(checks.count).toBe(0);
    expect(await page.getByTestId('room-directory-error').count()).toBe(1);
    await setHidden(page, false);
    await page.getByTestId('room-card-0').first().waitFor({ state: 'attached', timeout: 10_000 });
    expect(checks.count).toBe(1);
  });
});

/** The page as the browser tells it when its tab is in the background, or back in front. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
