/*
 * Opens the exported app in Chromium and checks that each of five tabs has its own address, that
 * browser history walks through them, and that a tab left behind keeps its state while hidden. The
 * `tabs` table feeds both the cases and the checks. `expectShown` is the wait placed after each
 * tab change, so addresses, frames and scroll places are read only once the page has settled. The
 * last test alone starts a backend, kept in a variable of the module so that the clean-up after a
 * test can close it.
 */
import type { Page } from 'playwright-core';

import type { RunningServer } from '../server/brimvo_server';
import { closeOpenApps } from './support/app_page';
import { startTestBackend, type TestBackend } from './support/backend';
import { serveWebAppForSuite } from './support/web_app_suite';

/**
 * Must be called while the file loads: it registers the hooks that serve the site and start
 * Chromium. The address and the browser can therefore be read only inside hooks and tests.
 */
const webApp = serveWebAppForSuite();
let backend: TestBackend | undefined;

// The pages go first, so none is still open when its backend stops. Clearing the variable keeps a
// later test that starts no backend from closing this one a second time.
afterEach(async () => {
  await closeOpenApps();
  await backend?.close();
  backend = undefined;
});

/** The seeded reference backend on the port the build calls, without development sign-in. */
async function startBackend(): Promise<RunningServer> {
  // Stored before it is returned, so the hook above closes it even when the test fails halfway.
  backend = await startTestBackend(webApp.siteUrl(), { devSignIn: false });
  return backend.server;
}

/**
 * Home's address is the bare root, not its id. `as const` keeps the ids as literals, which `TabId`
 * is built from.
 */
const tabs = [
  ['home', '/'],
  ['market', '/market'],
  ['chat', '/chat'],
  ['flow', '/flow'],
  ['games', '/games'],
] as const;

type TabId = (typeof tabs)[number][0];

/** Each tab page's drawn size (0 × 0 when it takes no layout) and whether its tab is selected. */
function tabState(page: Page) {
  // The function runs in the page and cannot see this module's `tabs`, so the ids are handed in as
  // an argument. A page or button that is absent reads as not drawn or not selected instead of
  // throwing. Size alone decides `drawn` here, whereas `expectShown` also asks for visibility.
  return page.evaluate(
    (ids: string[]) => {
      return ids.map((id) => {
        const element = document.querySelector(`[data-testid="tab-page-${id}"]`);
        const box = element?.getBoundingClientRect();
        const button = document.querySelector(`[data-testid="tab-${id}"]`);
        return {
          id,
          drawn: box ? box.width * box.height > 0 : false,
          selected: button?.getAttribute('aria-selected') === 'true',
        };
      });
    },
    tabs.map(([id]) => id) as string[],
  );
}

/** Waits until exactly `id`'s page is drawn and its tab selected, and every other takes no room. */
async function expectShown(page: Page, id: TabId): Promise<void> {
  // For 'chat' this gives true and true for chat, and false and false for the other four.
  const wanted = tabs.map(([tab]) => ({ id: tab, drawn: tab === id, selected: tab === id }));
  // The five tabs must match in the same poll, so a moment with two pages drawn, or with the old
  // tab still selected, does not pass.
  await page
    .waitForFunction(
      (want: { id: string; drawn: boolean; selected: boolean }[]) =>
        want.every((tab) => {
          const element = document.querySelector(`[data-testid="tab-page-${tab.id}"]`);
          const box = element?.getBoundingClientRect();
          // An element with hidden visibility still has its full box, so the size by itself would
          // count a page that is laid out but not yet revealed.
          const seen = element ? getComputedStyle(element).visibility !== 'hidden' : false;
          const drawn = box ? box.width * box.height > 0 && seen : false;
          const button = document.querySelector(`[data-testid="tab-${tab.id}"]`);
          const selected = button?.getAttribute('aria-selected') === 'true';
          return drawn === tab.drawn && selected === tab.selected;
        }),
      wanted,
      { timeout: 10_000 },
    )
    .catch(async () => {
      // The state is read after the wait has failed, and tells which tab differs where a bare
      // timeout would not.
      throw new Error(`Expected only ${id} shown: ${JSON.stringify(await tabState(page))}`);
    });
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('the tabs in the browser', () => {
  // Each row of `tabs` becomes a test of its own. The address is checked after the load and again
  // after the reload, so a redirect to another tab's address would fail even if the right page
  // were drawn.
  it.each(tabs)('opens the %s tab at %s, also after a reload', async (id, address) => {
    const app = await webApp.open({ path: address });
    await expectShown(app.page, id);
    expect(pathOf(app.page)).toBe(address);
    await app.page.reload();
    await expectShown(app.page, id);
    expect(pathOf(app.page)).toBe(address);
  });

  it("gives each chosen tab its address and walks them with the browser's Back and Forward", async () => {
    const app = await webApp.open();
    const { page } = app;
    await expectShown(page, 'home');
    // The history grows to /, /flow, /chat, /games.
    for (const [id, address] of [
      ['flow', '/flow'],
      ['chat', '/chat'],
      ['games', '/games'],
    ] as const) {
      await page.getByTestId(`tab-${id}`).click();
      await expectShown(page, id);
      expect(pathOf(page)).toBe(address);
    }
    // Choosing the tab already shown adds no history entry.
    await page.getByTestId('tab-games').click();
    // The first step back must land on /chat. Had the second click on Games added an entry, it
    // would land on /games again and fail here.
    for (const [id, address] of [
      ['chat', '/chat'],
      ['flow', '/flow'],
      ['home', '/'],
    ] as const) {
      await page.goBack();
      await expectShown(page, id);
      expect(pathOf(page)).toBe(address);
    }
    // From / the entries ahead are /flow, /chat and /games; two of them are walked.
    await page.goForward();
    await expectShown(page, 'flow');
    expect(pathOf(page)).toBe('/flow');
    await page.goForward();
    await expectShown(page, 'chat');
    // Still one load after four clicks and five moves through the history: the tabs change within
    // the same document.
    expect(await app.loads()).toBe(1);
  });

  it('keeps a hidden page undrawn with its scroll place, its list and its player', async () => {
    // Started before the app opens, because the feed asks for its videos at start.
    await startBackend();
    const app = await webApp.open();
    const { page } = app;
    // Short enough for the home page to scroll.
    await page.setViewportSize({ width: 412, height: 420 });
    await expectShown(page, 'home');
    // The feed loads and prepares its first video at start, while Home is shown.
    await page.waitForFunction(() => document.querySelectorAll('video').length === 1);

    // Takes the first element in Home with more than 50 px to scroll. The browser clamps
    // `scrollTop`, so the value is read back: with only 60 px to scroll it would return 60 and
    // fail the check below. The attribute lets later steps find this very element, and would be
    // gone if Home were built anew.
    const scrolled = await page.evaluate(() => {
      const home = document.querySelector('[data-testid="tab-page-home"]')!;
      const scroller = [...home.querySelectorAll('*')].find(
        (element) => element.scrollHeight > element.clientHeight + 50,
      )!;
      scroller.scrollTop = 120;
      scroller.setAttribute('data-e2e-scroller', '');
      return scroller.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(100);

    // Every frame while the Flow tab first appears: it is never seen before it has its size.
    await page.evaluate(() => {
      // The list hangs on `window` because this call returns before the frames come; a later call
      // reads it.
      const seen: string[] = [];
      (window as unknown as { e2eFlowFrames: string[] }).e2eFlowFrames = seen;
      // Notes one entry per frame and stops after the first visible one, so the list holds at most
      // one "visible" entry, its last. A run such as none, unseen:unsized, visible:sized passes;
      // visible:unsized at the end fails. A missing pager counts as height 0.
      const note = () => {
        const flow = document.querySelector<HTMLElement>('[data-testid="tab-page-flow"]');
        const pager = flow?.querySelector('[data-testid="flow-pager"] > div');
        if (!flow || getComputedStyle(flow).display === 'none') seen.push('none');
        else {
          const visible = getComputedStyle(flow).visibility !== 'hidden';
          const height = pager?.getBoundingClientRect().height ?? 0;
          seen.push(`${visible ? 'visible' : 'unseen'}:${height > 0 ? 'sized' : 'unsized'}`);
        }
        if (!seen.some((frame) => frame.startsWith('visible'))) requestAnimationFrame(note);
      };
      // Set going before the click, or the first frames of Flow would be missed.
      requestAnimationFrame(note);
    });
    await page.getByTestId('tab-flow').click();
    await expectShown(page, 'flow');
    await page.waitForFunction(() => !document.querySelector('video')!.paused);
    const frames = await page.evaluate(
      () => (window as unknown as { e2eFlowFrames: string[] }).e2eFlowFrames,
    );
    expect(frames).not.toContain('visible:unsized');
    expect(frames).toContain('visible:sized');

    // A mark on the element itself: a player created anew would not carry it, even with the same
    // video.
    await page.evaluate(() => (document.querySelector('video')!.dataset.mark = 'same'));
    const caption = await page
      .getByTestId('tab-page-flow')
      .getByTestId('flow-video-page')
      .first()
      .innerText();

    await page.getByTestId('tab-home').click();
    await expectShown(page, 'home');
    // The feed's page and player are still there, paused, inside a page that takes no room.
    const hidden = await page.evaluate(() => {
      const video = document.querySelector('video')!;
      const box = video.getBoundingClientRect();
      return { mark: video.dataset.mark, paused: video.paused, area: box.width * box.height };
    });
    // The same element, stopped and without area, shows that the feed was hidden rather than
    // removed.
    expect(hidden).toEqual({ mark: 'same', paused: true, area: 0 });
    expect(
      await page.evaluate(() => document.querySelector('[data-e2e-scroller]')!.scrollTop),
    ).toBe(scrolled);

    // Flow is now reached from Chat, so its player has to outlast a change between two other tabs
    // as well.
    await page.getByTestId('tab-chat').click();
    await expectShown(page, 'chat');
    await page.getByTestId('tab-flow').click();
    await expectShown(page, 'flow');
    await page.waitForFunction(() => !document.querySelector('video')!.paused);
    expect(await page.evaluate(() => document.querySelector('video')!.dataset.mark)).toBe('same');
    expect(
      await page.getByTestId('tab-page-flow').getByTestId('flow-video-page').first().innerText(),
    ).toBe(caption);

    await page.getByTestId('tab-home').click();
    await expectShown(page, 'home');
    expect(
      await page.evaluate(() => document.querySelector('[data-e2e-scroller]')!.scrollTop),
    ).toBe(scrolled);
    // A reload would have lost the marks; the count confirms that there was none.
    expect(await app.loads()).toBe(1);
  });
});
