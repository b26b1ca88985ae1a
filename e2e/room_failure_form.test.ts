/*
 * Opens a room whose join fails, in four pairings of language and screen, and checks what the user
 * sees: the failure text, the title, the close button and where they stand. One session, stored
 * before the tests, is put into each page, which then goes straight to the room's address. Closing
 * the failed page is the last step.
 */
import path from 'node:path';

import { failureKindTexts } from '../src/core/errors/failure_kinds';
import { sessionKey } from '../src/core/storage/storage_keys';
import { screenshot } from '../scripts/support/browser';
import { roomsBackendForSuite } from './support/backend';
import { e2eArtifactsDir } from './support/e2e_settings';
import { storedSession } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';

/**
 * A room that cannot be joined (the stand-in media server lets no client in): its page says
 * what happened in the user's language, under the room's title, beside its close button.
 */
const webApp = serveWebAppForSuite();
roomsBackendForSuite(webApp);
const title = 'Kvällsrummet med en lång titel som får gå på två rader';
/**
 * The title travels inside the name as base64url of its UTF-8 bytes, so ä, å and spaces need no
 * escaping in the address.
 */
const roomName = `brimvo_1_999_${Buffer.from(title, 'utf8').toString('base64url')}`;
let session: string;
beforeAll(async () => {
  session = await storedSession(webApp);
});

describe('the failed form of a live room', () => {
  // The number picks the language's text within each failure kind: 0 Swedish, 1 English, 2 Arabic.
  it.each([
    ['Swedish on a phone', 'sv', 0, { width: 390, height: 844 }, true],
    ['Arabic on a phone', 'ar', 2, { width: 390, height: 844 }, true],
    ['English on a desktop', 'en', 1, { width: 1280, height: 800 }, false],
    ['Arabic on a desktop', 'ar', 2, { width: 1280, height: 800 }, false],
  ] as const)(
    '%s: the title and the close button on top, and a text that says what to do',
    async (_name, language, index, viewport, touch) => {
      const page = await webApp.openOnScreen({ viewport, touch, language });
      // localStorage belongs to the site's origin, so the session goes in once the page is open;
      // the goto below starts the app with it.
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
        sessionKey,
        session,
      ] as const);
      await page.goto(`${webApp.siteUrl()}/live/${roomName}`);
      const failure = page.getByTestId('live-room-error');
      await failure.waitFor();
      // Which kind of failure it is stays open: the text must equal one of the kinds in this
      // language.
      const kinds = Object.values(failureKindTexts).map((texts) => texts[index]);
      expect(kinds).toContain(await failure.innerText());
      const heading = page.getByTestId('live-room-title');
      expect(await heading.innerText()).toBe(title);
      const close = page.getByTestId('live-room-close');
      expect(await close.isVisible()).toBe(true);
      const [titleBox, closeBox, textBox] = await Promise.all(
        [heading, close, failure].map(async (element) => (await element.boundingBox())!),
      );
      // Side by side at the top, apart; the close button on the end side of the language.
      expect(titleBox.y).toBeLessThan(viewport.height / 4);
      // One pixel of slack absorbs fractional layout: a title ending at 316 and a button starting
      // at 315.4 still count as apart.
      const apart =
        titleBox.x + titleBox.width <= closeBox.x + 1 ||
        closeBox.x + closeBox.width <= titleBox.x + 1;
      expect(apart).toBe(true);
      // Arabic runs right to left, so its end side is the left.
      if (language === 'ar') expect(closeBox.x).toBeLessThan(titleBox.x);
      else expect(closeBox.x).toBeGreaterThan(titleBox.x);
      // The text below them, inside the screen.
      expect(textBox.y).toBeGreaterThan(titleBox.y + titleBox.height);
      expect(textBox.x).toBeGreaterThanOrEqual(0);
      expect(textBox.x + textBox.width).toBeLessThanOrEqual(viewport.width);
      await screenshot(
        page,
        path.join(e2eArtifactsDir, `live-room-failed-${language}-${viewport.width}.png`),
      );
      await close.click();
      await page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    },
  );
});
