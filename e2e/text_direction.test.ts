/*
 * Checks how text is laid out when its direction differs from that of the app's language: Latin
 * names and titles in Arabic, an Arabic title in Swedish, and Swedish messages in Arabic. The
 * backend is given a video by a user with a long name and two rooms with long titles, and each
 * test opens the app on a phone screen. Most checks compare where the first and last characters
 * are drawn with the box around the text, as `textEnds` measures them. Failures that bring up
 * messages are answered in the page itself.
 */
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { seedVideoDir } from '../server/seed/seed_loader';
import { addFeedVideo, roomsBackendForSuite } from './support/backend';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir, e2eBackendUrl } from './support/e2e_settings';
import { answerInPage } from './support/page_answers';
import { signInOnGate } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';
import { flowPage, textEnds, type TextEnds } from './support/app_views';

/**
 * Registered before the backend, which is given `webApp`: hooks run in the order they are
 * registered, and `siteUrl()` cannot be read until the site is served.
 */
const webApp = serveWebAppForSuite();
const backend = roomsBackendForSuite(webApp);

const longName = 'Användarnamn som aldrig tar slut utan fortsätter och fortsätter';
const longLatinTitle = 'Kvällssändningen från hamnfestivalen';
const longArabicTitle = 'البث المسائي من مهرجان الميناء الكبير';

/**
 * Index 0 gives sid RM_0 and a name that starts with brimvo_100_999_, followed by the title.
 * Base64url carries the Swedish and Arabic letters in plain ASCII; the tests expect the readable
 * title back on the card.
 */
const roomNamed = (title: string, index: number) => ({
  sid: `RM_${index}`,
  name: `brimvo_${100 + index}_999_${Buffer.from(title, 'utf8').toString('base64url')}`,
  numParticipants: 2,
});

// Runs after the backend's own start, since that was registered above; `backend.server` is needed
// here.
beforeAll(async () => {
  // The newest video, first in the feed, is by a user whose name is longer than any caption.
  const user = await backend.server.context.database.upsertUser({
    issuer: 'e2e',
    subject: 'long-name',
    username: longName,
    email: null,
    avatarUrl: null,
  });
  // Dated a minute ahead, so that it stays newer than a video stamped with the present time.
  await addFeedVideo(backend.server, {
    userId: user.id,
    source: path.join(seedVideoDir, 'seed_colour.mp4'),
    fileName: 'long-name.mp4',
    description: 'Hej från hamnen',
    createdAt: Date.now() + 60_000,
  });
});
// Set afresh for each test. The order matters: the tests look for the Latin title on card 0 and
// the Arabic one on card 1.
beforeEach(() => {
  backend.stub.rooms = [roomNamed(longLatinTitle, 0), roomNamed(longArabicTitle, 1)];
});

/**
 * Each call makes a new context with its own storage, so pages in two languages can be open in one
 * test without sharing a setting or a session.
 */
function openPhone(language: string): Promise<Page> {
  return webApp.openOnScreen({ viewport: { width: 390, height: 844 }, touch: true, language });
}

/**
 * Compares the horizontal edges only, with 1 px to spare for fractional layout. In a box from 16
 * to 374, a letter starting at 15.4 is inside and one ending at 380 is not.
 */
const inside = (ends: TextEnds, rect: { left: number; right: number }) =>
  rect.left >= ends.box.left - 1 && rect.right <= ends.box.right + 1;

describe('mixed text', () => {
  it('in Arabic, a long Latin name keeps its "@" and is cut at its own end, at the line’s start side', async () => {
    const page = await openPhone('ar');
    await page.getByTestId('tab-flow').click();
    const name = flowPage(page).getByTestId('flow-username');
    await name.waitFor();
    const ends = await textEnds(name);
    // The element still holds the whole name; the cut is only in how it is drawn, which is why the
    // places of the letters are measured.
    expect(ends.text).toBe(`@${longName}`);
    expect(ends.direction).toBe('ltr');
    expect(ends.overflows).toBe(true);
    // The "@" is the leftmost character and on screen; the end of the name is what is cut.
    expect(inside(ends, ends.first)).toBe(true);
    // In a paragraph running right to left the "@", which has no direction of its own, could be
    // moved to the other side of the name.
    expect(Math.abs(ends.first.left - ends.box.left)).toBeLessThan(2);
    expect(inside(ends, ends.last)).toBe(false);
    // A short Latin description still stands at the right, where Arabic lines start.
    const description = await textEnds(flowPage(page).getByTestId('flow-description'));
    // Direction and alignment are separate: the words run left to right while the line is pushed
    // to the right edge.
    expect(description.direction).toBe('ltr');
    expect(Math.abs(description.last.right - description.box.right)).toBeLessThan(2);
    await screenshot(page, path.join(e2eArtifactsDir, 'direction-flow-name-ar.png'));
  });

  // The second value picks both the room and its card, and the last is the direction the title
  // itself should have, opposite to the layout's. `%#` in the name prints the number of the case,
  // 0 or 1.
  it.each([
    ['ar', 0, longLatinTitle, 'ltr'],
    ['sv', 1, longArabicTitle, 'rtl'],
  ])(
    'in %s, the room title %#, written the other way, keeps its first letter',
    async (language, index, title, direction) => {
      const page = await openPhone(language);
      await page.getByTestId('tab-chat').click();
      // Looked up within its card, as each room's title has the same test id.
      const titleText = page.getByTestId(`room-card-${index}`).getByTestId('room-title');
      await titleText.waitFor();
      const ends = await textEnds(titleText);
      expect(ends.text).toBe(title);
      expect(ends.direction).toBe(direction);
      expect(inside(ends, ends.first)).toBe(true);
      // It starts the first line, and the cut falls at the title's own end.
      expect(Math.abs(ends.first.top - ends.box.top)).toBeLessThan(4);
      await screenshot(page, path.join(e2eArtifactsDir, `direction-rooms-${language}.png`));
    },
  );
});

/** A Swedish text in an Arabic layout: its own characters run left to right, full stop last. */
async function expectSwedishOrder(locator: Locator, text: string): Promise<void> {
  // The full stop takes its side from the paragraph. Run right to left, "Rummen kunde inte
  // laddas." would show it to the left of the R, so the last character would have a smaller `left`
  // than the first.
  await locator.waitFor();
  const ends = await textEnds(locator);
  expect(ends.text).toBe(text);
  expect(ends.direction).toBe('ltr');
  expect(ends.last.left).toBeGreaterThan(ends.first.left);
}

/** Whether the button, or what wraps it, is drawn mirrored. */
function isMirrored(button: Locator): Promise<boolean> {
  // Looks at the button and up to three elements around it, because the flip may sit on a wrapper.
  // A horizontal flip computes to matrix(-1, 0, 0, 1, 0, 0), whichever way the style was written.
  return button.evaluate((element) => {
    for (let node: Element | null = element, depth = 0; node && depth < 4; depth += 1) {
      if (getComputedStyle(node).transform.startsWith('matrix(-1')) return true;
      node = node.parentElement;
    }
    return false;
  });
}

describe('Swedish texts in the Arabic layout', () => {
  it('keep their full stop at their end: the feed’s message, the directory and the live room', async () => {
    const page = await openPhone('ar');
    // In place before the tap on like. A guest's tap opens the login page, and the message is
    // awaited after signing in without a second tap.
    await answerInPage(page, webApp.siteUrl(), '/backend/addVideoLike.php', 500, { error: true });
    await page.getByTestId('tab-flow').click();
    await flowPage(page).getByTestId('flow-like').click();
    await signInOnGate(page);
    const message = page.getByText('Kunde inte uppdatera like.', { exact: true });
    await expectSwedishOrder(message, 'Kunde inte uppdatera like.');
    await screenshot(page, path.join(e2eArtifactsDir, 'direction-message-ar.png'));

    // Status 200 with a body that has no rooms: the directory has to show its error from the
    // content, not from the status. The refresh makes it ask again now that this answer is in
    // place.
    await answerInPage(page, webApp.siteUrl(), '/api/livekit/rooms', 200, { error: true });
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('room-directory-refresh').click();
    await expectSwedishOrder(page.getByTestId('room-directory-error'), 'Rummen kunde inte laddas.');
    await screenshot(page, path.join(e2eArtifactsDir, 'direction-directory-ar.png'));

    // Has to name the same address the answer was set for. Otherwise the retry would get the error
    // again and no card would appear to open.
    await page.unroute(`${e2eBackendUrl}/api/livekit/rooms`);
    // Only the token fails now, so the list loads and the error comes up inside the room.
    await answerInPage(page, webApp.siteUrl(), '/api/livekit/token', 500, { error: true });
    await page.getByTestId('room-directory-retry').click();
    await page.getByTestId('room-card-0').click();
    await expectSwedishOrder(
      page.getByTestId('live-room-error'),
      'Kunde inte ansluta till rummet.',
    );
    await screenshot(page, path.join(e2eArtifactsDir, 'direction-live-room-ar.png'));
  });

  it('the comments field’s Swedish hint stands where its text starts, and the arrow points the way the text runs', async () => {
    const page = await openPhone('ar');
    await page.getByTestId('tab-flow').click();
    await flowPage(page).getByTestId('flow-comment').click();
    const field = page.getByTestId('comment-input');
    await field.waitFor();
    // A function, so that the arrow is examined anew after each change of the text.
    const mirrored = () => isMirrored(page.getByTestId('comment-send'));
    const hint = await field.evaluate((input) => ({
      textAlign: getComputedStyle(input).textAlign,
      placeholder: (input as HTMLInputElement).placeholder,
    }));
    // The hint is Swedish even in Arabic, but stands at the right, where text typed in that layout
    // starts.
    expect(hint).toEqual({ textAlign: 'right', placeholder: 'Skriv en kommentar...' });
    // Empty, the field follows the layout: Arabic runs right to left.
    expect(await mirrored()).toBe(true);
    await screenshot(page, path.join(e2eArtifactsDir, 'direction-comment-field-ar.png'));
    // The layout stays Arabic throughout; only the typed text changes, and the arrow turns with
    // it. Both samples end in "!", which has no direction, so the letters must decide.
    await field.fill('Snyggt!');
    expect(await mirrored()).toBe(false);
    await field.fill('جميل!');
    expect(await mirrored()).toBe(true);
    // In Swedish the hint stands at the left and the arrow points right.
    const swedish = await openPhone('sv');
    // The counterpart with an empty field: here the layout runs left to right, so the arrow is not
    // flipped.
    await swedish.getByTestId('tab-flow').click();
    await flowPage(swedish).getByTestId('flow-comment').click();
    const swedishField = swedish.getByTestId('comment-input');
    await swedishField.waitFor();
    expect(await swedishField.evaluate((input) => getComputedStyle(input).textAlign)).toBe('left');
    expect(await isMirrored(swedish.getByTestId('comment-send'))).toBe(false);
  });
});
