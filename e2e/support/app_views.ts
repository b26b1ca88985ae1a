import type { Locator, Page } from 'playwright-core';

import { appLanguageKey } from '../../src/core/storage/storage_keys';
import type { AppPage, AppPageOptions } from './app_page';

/** The Flow tab's page while it is the active tab. */
export function flowTab(page: Page): Locator {
  return page.getByTestId('flow-page-active');
}

/** The video page the active Flow tab shows. */
export function flowPage(page: Page): Locator {
  return flowTab(page).getByTestId('flow-video-page').first();
}

/**
 * A test's way to open the app at its Chat tab, in `language` when one is given, once the room
 * directory shows; `open` opens the app as that test does.
 */
export function chatOpener(
  open: (options: AppPageOptions) => Promise<AppPage>,
): (language?: string) => Promise<AppPage> {
  return async (language) => {
    const app = await open(language ? { stored: { [appLanguageKey]: language } } : {});
    await app.page.getByTestId('tab-chat').first().click();
    await app.page.getByTestId('room-directory-page').first().waitFor();
    return app;
  };
}

/**
 * The room cards' texts, the camera glyph and spacing left out: once there is a card, or at once
 * (perhaps none) with `now`.
 */
export async function cardTexts(page: Page, options: { now?: boolean } = {}): Promise<string[]> {
  const cards = page.locator('[data-testid^="room-card-"]');
  if (!options.now) await cards.first().waitFor();
  // The camera icon is a glyph of the icon font's private use area.
  return (await cards.allInnerTexts()).map((text) =>
    text
      .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

/**
 * The focused element: the test id it or the nearest element around it carries, else its name,
 * else its tag and text; "BODY", the body's tag, when the focus is on nothing.
 */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'BODY';
    const named = active.closest<HTMLElement>('[data-testid]');
    return (
      named?.dataset.testid ??
      active.getAttribute('aria-label') ??
      `${active.tagName}:${active.textContent ?? ''}`
    );
  });
}

/**
 * A text's direction and where its first and last characters stand, against its own box: a text
 * cut at the wrong end loses its first character past the box's edge.
 */
export async function textEnds(locator: Locator) {
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    const rectOf = (start: number) => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + 1);
      const rect = range.getBoundingClientRect();
      return { left: rect.left, right: rect.right, top: rect.top };
    };
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const text = node.data;
    return {
      text,
      direction: style.direction,
      textAlign: style.textAlign,
      box: { left: box.left, right: box.right, top: box.top },
      first: rectOf(0),
      last: rectOf(text.length - 1),
      overflows: element.scrollWidth > element.clientWidth + 1,
    };
  });
}

/** What `textEnds` finds. */
export type TextEnds = Awaited<ReturnType<typeof textEnds>>;
