/*
 * Drives the built web app in a real browser and checks what is drawn: the direction of comments,
 * the "…" of cut captions and titles, how cards, tiles and the comments sheet are placed, and what
 * a comment post does when its answer is held back. The setup puts one video with two comments at
 * the head of the feed, and the tests share it along with the stub's room list and the proxy.
 * Layout checks compare measured boxes, while the "…" is found by comparing screenshots. The
 * held-post cases set the proxy's rules before opening a page and move the page's fake clock past
 * the time-out.
 */
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { seedVideoDir } from '../server/seed/seed_loader';
import { screenshot } from '../scripts/support/browser';
import { addFeedVideo, roomsBackendForSuite } from './support/backend';
import { e2eArtifactsDir, e2eBackendPort } from './support/e2e_settings';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { box, type Box } from './support/geometry';
import { signInOnGate } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';
import { flowPage, textEnds } from './support/app_views';

// The app is built for the test backend's port; a fault proxy listens there, in front of the
// reference backend on a port of its own.
const webApp = serveWebAppForSuite();
const backend = roomsBackendForSuite(webApp, { port: 0 });
/**
 * Assigned in beforeAll, since it needs the address of the running backend.
 */
let proxy: FaultProxy;

/**
 * The closing "!" has no direction of its own. It lands at the left end only when the paragraph
 * itself runs right to left, so it reveals a comment that merely inherited the direction of a
 * Swedish or English page.
 */
const arabicComment = 'كيف حالك؟ هذا رائع!';
const latinComment = 'Snyggt klipp från hamnen!';
/**
 * Must stay long enough to be cut at both phone and desktop size, because the caption test first
 * asserts that it is cut.
 */
const longLatinCaption =
  'Kvällssändningen från hamnfestivalen med fyrverkerier och musik hela natten lång, ' +
  'båtar i hamnen och folk på kajen ända till morgonen, med fler bilder i morgon bitti';
let videoId: string;
let authorId: string;

/**
 * 600 pixels is the dividing width throughout these tests: 390 counts as a phone, 1280 and 1920 as
 * wide screens.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const wideDesktop = { width: 1920, height: 1080 };

beforeAll(async () => {
  proxy = await startFaultProxy(backend.server.url, e2eBackendPort);
  // The newest video, first in the feed, has a long Latin caption and two comments.
  const { database } = backend.server.context;
  const author = await database.upsertUser({
    issuer: 'e2e',
    subject: 'cards-author',
    username: 'hamnen',
    email: null,
    avatarUrl: null,
  });
  authorId = String(author.id);
  // The creation time is a minute ahead of now, so the video sorts before videos stamped up to the
  // present and is the first one the flow tab shows.
  videoId = await addFeedVideo(backend.server, {
    userId: author.id,
    source: path.join(seedVideoDir, 'seed_colour.mp4'),
    fileName: 'cards.mp4',
    description: longLatinCaption,
    createdAt: Date.now() + 60_000,
  });
  await database.addComment(videoId, authorId, arabicComment);
  await database.addComment(videoId, authorId, latinComment);
});
// Rules outlive the test that set them, so they are cleared here; otherwise a held addComment
// answer would carry over to the next test.
afterEach(async () => {
  proxy.setRules([]);
});
afterAll(async () => {
  // If beforeAll fails before the proxy starts, there is nothing to close, and the "?." keeps this
  // hook from adding an error of its own.
  await proxy?.close();
});

function openAt(
  size: { width: number; height: number },
  language: string,
  options: { fakeClock?: boolean } = {},
): Promise<Page> {
  // Widths under 600 get touch input, so 390 opens as a touch screen and 1280 does not.
  return webApp.openOnScreen({ viewport: size, touch: size.width < 600, language, ...options });
}

describe('comments in their own direction', () => {
  // Each comment is tried in both left-to-right and right-to-left pages, so a direction taken from
  // the page instead of the text fails in at least one language.
  it.each(['sv', 'en', 'ar'])(
    'in %s, an Arabic comment runs right to left and a Latin one left to right',
    async (language) => {
      const page = await openAt(phone, language);
      await page.getByTestId('tab-flow').click();
      await flowPage(page).getByTestId('flow-comment').click();
      const texts = page.getByTestId('comment-text');
      await texts.first().waitFor();
      const arabic = await textEnds(texts.filter({ hasText: arabicComment }));
      expect(arabic.text).toBe(arabicComment);
      expect(arabic.direction).toBe('rtl');
      // The "!" ends the sentence where an Arabic reader ends it: at its left.
      expect(arabic.last.right).toBeLessThan(arabic.first.left);
      const latin = await textEnds(texts.filter({ hasText: latinComment }));
      expect(latin.direction).toBe('ltr');
      // The mirror of the Arabic check: the last character starts after the first one ends. Both
      // checks need the comment to fit on one line, as a wrapped text could end underneath its own
      // beginning.
      expect(latin.last.left).toBeGreaterThan(latin.first.right);
      await screenshot(page, path.join(e2eArtifactsDir, `comments-direction-${language}.png`));
    },
  );
});

/**
 * Whether a text cut after its last line shows the "…" there: the last line is drawn once as
 * it is and once with the cut switched off (the same lines, no "…"); where the "…" is drawn,
 * inside the box, the two differ.
 */
async function showsEllipsis(text: Locator): Promise<boolean> {
  // The band is measured in CSS pixels from the top of the element and later used directly as
  // image rows, so the page must be drawn at one image pixel per CSS pixel.
  const band = await text.evaluate((element) => {
    // One line's height, from the first character's box where the style says "normal".
    const range = document.createRange();
    // The element needs some text: with no child node, offset 1 lies past its end and setEnd
    // throws.
    range.setStart(element.firstChild ?? element, 0);
    range.setEnd(element.firstChild ?? element, 1);
    // parseFloat gives NaN for "normal", which falls through to the measured height; "24px" gives
    // 24.
    const lineHeight =
      parseFloat(getComputedStyle(element).lineHeight) || range.getBoundingClientRect().height;
    // Rounding absorbs fractions of a pixel. A box 72 high with lines of 24 has 3 lines, so the
    // band starts at 48 and is 24 high.
    const lines = Math.round(element.clientHeight / lineHeight);
    return { top: (lines - 1) * lineHeight, height: lineHeight };
  });
  // Finished animations keep the two shots comparable, so that a difference comes from the cut and
  // not from movement between them.
  const shot = async () => PNG.sync.read(await text.screenshot({ animations: 'disabled' }));
  const cut = await shot();
  const inline = await text.evaluate((element) => {
    const style = (element as HTMLElement).style;
    // Inline declarations override ordinary stylesheet rules. The previous inline text is returned
    // so that exactly that state can be put back after the second shot.
    const before = style.cssText;
    style.setProperty('-webkit-line-clamp', 'unset');
    style.setProperty('display', 'block');
    style.setProperty('max-height', `${element.clientHeight}px`);
    style.setProperty('overflow', 'hidden');
    return before;
  });
  const whole = await shot();
  // Puts the element's own inline style back, so the screenshot the caption test saves afterwards
  // shows the caption as the app draws it.
  await text.evaluate((element, before) => {
    (element as HTMLElement).style.cssText = before;
  }, inline);
  let differing = 0;
  // The band is widened to whole rows: a top of 43.5 and a height of 21.75 give rows 43 up to, but
  // not including, 66. The lower limit also stops at the shorter image, so no row is read past its
  // end.
  const top = Math.floor(band.top);
  const bottom = Math.min(cut.height, whole.height, Math.ceil(band.top + band.height));
  for (let y = top; y < bottom; y += 1) {
    for (let x = 0; x < Math.min(cut.width, whole.width); x += 1) {
      // A decoded PNG holds four bytes per pixel, row after row. With a width of 100, the pixel at
      // x 3, y 2 starts at (2 * 100 + 3) * 4 = 812. Each image uses its own width, as the two may
      // differ.
      const a = (y * cut.width + x) * 4;
      const b = (y * whole.width + x) * 4;
      // Only the first channel, red, is compared. A step from 200 to 150 is ignored as a slight
      // change in shading, while one from 200 to 120 counts.
      if (Math.abs(cut.data[a] - whole.data[b]) > 60) differing += 1;
    }
  }
  // A text that isn't cut looks the same in both shots and stays near zero; a handful of stray
  // pixels is tolerated.
  return differing > 10;
}

describe('a cut caption', () => {
  it.each([
    ['sv', phone],
    ['ar', phone],
    ['sv', desktop],
    ['ar', desktop],
  ])('in %s at %o shows its "…" inside the caption box', async (language, size) => {
    const page = await openAt(size, language);
    await page.getByTestId('tab-flow').click();
    const description = flowPage(page).getByTestId('flow-description');
    await description.waitFor();
    const caption = await box(flowPage(page).getByTestId('flow-caption'));
    const text = await box(description);
    // Content taller than its box means that lines are hidden. The extra pixel allows for
    // rounding, so a text that just fits isn't taken for a cut one.
    const cut = await description.evaluate(
      (element) => element.scrollHeight > element.clientHeight + 1,
    );
    expect(cut).toBe(true);
    // Boxes can lie on fractions of a pixel, hence the half pixel of slack on either side.
    expect(text.left).toBeGreaterThanOrEqual(caption.left - 0.5);
    expect(text.right).toBeLessThanOrEqual(caption.right + 0.5);
    expect(await showsEllipsis(description)).toBe(true);
    await screenshot(page, path.join(e2eArtifactsDir, `caption-cut-${language}-${size.width}.png`));
  });
});

const longLatinTitle =
  'Kvällssändningen från hamnfestivalen med musik och dans hela natten ända till morgonen';
const longArabicTitle =
  'البث المسائي من مهرجان الميناء الكبير مع الموسيقى والرقص طوال الليل حتى الصباح الباكر';

/**
 * Builds rooms as the backend stub lists them, with the title carried as base64url in the last
 * part of the name. "Hej" at index 0 gets sid RM_0, a name ending in 100_999_SGVq and one
 * participant.
 */
function roomsNamed(titles: string[]) {
  return titles.map((title, index) => ({
    sid: `RM_${index}`,
    name: `brimvo_${100 + index}_999_${Buffer.from(title, 'utf8').toString('base64url')}`,
    numParticipants: index + 1,
  }));
}

/** The top of the tab bar: what stands below it is hidden behind it. */
async function tabBarTop(page: Page): Promise<number> {
  return (await box(page.getByTestId('tab-home'))).top;
}

describe('room cards and game tiles', () => {
  // Both titles are tried in a page of their own direction and in one of the opposite direction.
  // The index picks the title, 0 for Latin and 1 for Arabic; the third value serves only the
  // test's name.
  it.each([
    ['sv', 0, 'ltr'],
    ['ar', 1, 'rtl'],
    ['ar', 0, 'ltr'],
    ['sv', 1, 'rtl'],
  ])(
    'in %s, the cut title of room %d (%s) shows its "…" inside its card',
    async (language, index) => {
      // Set before the page opens, so the list is in place when the app first asks for it. It
      // stays in the stub until replaced, which is why each test here assigns its own.
      backend.stub.rooms = roomsNamed([longLatinTitle, longArabicTitle]);
      const page = await openAt(phone, language);
      await page.getByTestId('tab-chat').click();
      const card = page.getByTestId(`room-card-${index}`);
      const title = card.getByTestId('room-title');
      await title.waitFor();
      const [cardBox, titleBox] = [await box(card), await box(title)];
      expect(
        await title.evaluate((element) => element.scrollHeight > element.clientHeight + 1),
      ).toBe(true);
      expect(titleBox.left).toBeGreaterThanOrEqual(cardBox.left);
      expect(titleBox.right).toBeLessThanOrEqual(cardBox.right);
      expect(await showsEllipsis(title)).toBe(true);
    },
  );

  it.each([
    ['sv', phone],
    ['ar', phone],
    ['sv', desktop],
    ['ar', desktop],
    ['sv', wideDesktop],
  ])(
    'in %s at %o, every room title and count and every game name is in view without scrolling',
    async (language, size) => {
      const titles = ['Hej', 'Morgonkaffe', 'Kvällsprat', 'Fotboll', 'Musik', 'Språkcafé'];
      backend.stub.rooms = roomsNamed(titles);
      const page = await openAt(size, language);
      await page.getByTestId('tab-chat').click();
      await page.getByTestId('room-card-0').waitFor();
      const bottom = await tabBarTop(page);
      const cards = page.locator('[data-testid^="room-card-"]');
      const count = await cards.count();
      expect(count).toBe(titles.length);
      const firstRow: Box[] = [];
      for (let index = 0; index < count; index += 1) {
        const card = await box(cards.nth(index));
        // Cards whose tops lie within a pixel of the first card's form the first row. With six
        // cards in two columns, cards 0 and 1 are collected, and card 2 starts lower and is left
        // out.
        if (Math.abs(card.top - (await box(cards.first())).top) < 1) firstRow.push(card);
      }
      if (size.width < 600) {
        // The phone keeps its two columns, the cards a little taller than wide.
        expect(firstRow).toHaveLength(2);
      } else {
        // A wide screen shows every card of this list at once, none taller than the room left.
        expect(firstRow.length).toBeGreaterThan(2);
        for (let index = 0; index < count; index += 1) {
          const card = cards.nth(index);
          expect((await box(card.getByTestId('room-title'))).bottom).toBeLessThanOrEqual(bottom);
          // The label is found by its word in whichever of the three languages is shown. Taking
          // the first match matters because measuring a locator that matches several elements is
          // an error.
          const label = card.getByText(/deltagare|participants|مشارك/).first();
          expect((await box(label)).bottom).toBeLessThanOrEqual(bottom);
        }
      }
      // The first row's titles and counts are in view in every size.
      for (const card of firstRow) expect(card.bottom).toBeLessThanOrEqual(bottom);
      await screenshot(page, path.join(e2eArtifactsDir, `rooms-${language}-${size.width}.png`));

      await page.getByTestId('tab-games').click();
      const tiles = ['game-card-rps', 'game-card-number', 'game-card-tic-tac-toe'];
      const gamesBottom = await tabBarTop(page);
      const tileBoxes: Box[] = [];
      for (const id of tiles) {
        const tile = page.getByTestId(id);
        await tile.waitFor();
        tileBoxes.push(await box(tile));
        // On a phone the third tile wraps to a second row, which may reach below the tab bar, so
        // only wide screens require each tile to be in view. The first tile is checked at every
        // size further down.
        if (size.width >= 600) expect((await box(tile)).bottom).toBeLessThanOrEqual(gamesBottom);
      }
      // Inside this callback "box" is a measured tile and hides the imported function of the same
      // name.
      const sameRow = tileBoxes.filter((box) => Math.abs(box.top - tileBoxes[0].top) < 1);
      expect(sameRow).toHaveLength(size.width < 600 ? 2 : 3);
      expect(tileBoxes[0].bottom).toBeLessThanOrEqual(gamesBottom);
      await screenshot(page, path.join(e2eArtifactsDir, `games-${language}-${size.width}.png`));
    },
  );
});

describe('the comments sheet on a wide screen', () => {
  it.each([
    ['sv', phone],
    ['ar', desktop],
    ['sv', desktop],
  ])('in %s at %o stands over the video column', async (language, size) => {
    const page = await openAt(size, language);
    await page.getByTestId('tab-flow').click();
    const column = await box(flowPage(page).getByTestId('flow-column'));
    await flowPage(page).getByTestId('flow-comment').click();
    const sheet = await box(page.getByTestId('comments-sheet'));
    // Matching both edges covers position and width together; 1.5 pixels leave room for rounding
    // and thin borders.
    expect(Math.abs(sheet.left - column.left)).toBeLessThan(1.5);
    expect(Math.abs(sheet.right - column.right)).toBeLessThan(1.5);
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel. On the 1280 screen the
    // sheet must stay under 640, so one stretched across the window fails.
    if (size.width < 600) expect(sheet.width).toBeCloseTo(size.width, 0);
    else expect(sheet.width).toBeLessThan(size.width / 2);
    await screenshot(
      page,
      path.join(e2eArtifactsDir, `comments-sheet-${language}-${size.width}.png`),
    );
  });
});

describe('a comment post given up on after its time-out', () => {
  /** Signs in through the sheet's gate by posting `text`, with the post's answer held back. */
  async function postHeld(page: Page, text: string): Promise<void> {
    const field = page.getByTestId('comment-input');
    await field.fill(text);
    await page.getByTestId('comment-send').click();
    // The page was opened without a session, so sending brings up the sign-in gate first. Waiting
    // for the sending mark afterwards makes sure the post is under way before the caller moves the
    // clock.
    await signInOnGate(page);
    await page.getByTestId('comment-sending').waitFor();
  }

  async function commentCount(page: Page): Promise<string> {
    // Keeps only the digits of the button's text. A button without digits gives an empty string,
    // which becomes 0 and fails the caller's minimum of two.
    return (await flowPage(page).getByTestId('flow-comment').innerText()).replace(/\D/g, '');
  }

  async function heldUntilAnswered(): Promise<void> {
    // Polls in the test process, whose clock is the real one even when the page's is fake. Moving
    // the page's clock before the proxy holds the answer could end the post before the backend has
    // stored the comment, and the landed case would then prove nothing.
    const deadline = Date.now() + 10_000;
    while (proxy.heldAnswers() === 0 || !proxy.faulted.includes('POST /backend/addComment.php')) {
      if (Date.now() > deadline) throw new Error('The post never reached the proxy');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it.each([
    ['it landed: the field clears, the list shows it, the count follows', true],
    ['it did not land: the time-out is said and the text stays', false],
  ])('%s', async (_name, lands) => {
    // Emptied in place because the array belongs to the proxy; an entry from the previous case
    // would otherwise count as this one's post.
    proxy.faulted.length = 0;
    // The cases share one database, so the texts must differ: the comment stored by the first case
    // would break the second one's check that its text is absent.
    const text = lands ? 'Kom det fram?' : 'Kom inte fram';
    // In both cases the app meets the same silence, since the answer is held; only whether the
    // backend has the comment differs.
    proxy.setRules([
      lands
        ? // The backend keeps the comment; its answer never reaches the app in time.
          { method: 'POST', path: '/backend/addComment.php', fault: { kind: 'pass' }, hold: true }
        : // The backend is never asked.
          {
            method: 'POST',
            path: '/backend/addComment.php',
            fault: { kind: 'answer', status: 200, body: '{"error":false}' },
            hold: true,
          },
    ]);
    const page = await openAt(phone, 'sv', { fakeClock: true });
    await page.getByTestId('tab-flow').click();
    // The count is read once the page of this video (the newest) is drawn.
    await flowPage(page).getByTestId('flow-description').waitFor();
    // Compared relative to this reading, because the landed case adds a comment that the next case
    // also counts: 2 should become 3, and then 3 should stay 3.
    const before = await commentCount(page);
    expect(Number(before)).toBeGreaterThanOrEqual(2);
    await flowPage(page).getByTestId('flow-comment').click();
    await page.getByTestId('comment-text').first().waitFor();
    await postHeld(page, text);
    await heldUntilAnswered();
    // The jump must be longer than the app's time-out for a post, so raising that time-out means
    // raising this number as well.
    await page.clock.fastForward(31_000);
    await page.getByTestId('comment-sending').waitFor({ state: 'detached' });
    const field = page.getByTestId('comment-input');
    if (lands) {
      expect(await field.inputValue()).toBe('');
      await page.getByTestId('comment-text').filter({ hasText: text }).waitFor();
      expect(await page.getByTestId('comment-post-error').count()).toBe(0);
    } else {
      expect(await field.inputValue()).toBe(text);
      expect(await page.getByTestId('comment-post-error').innerText()).toMatch(/\S/);
      // count() doesn't wait, so this check comes after the sending mark has gone and the error
      // has been read.
      expect(await page.getByTestId('comment-text').filter({ hasText: text }).count()).toBe(0);
    }
    await page.getByTestId('comments-close').click();
    await page.getByTestId('comments-sheet').waitFor({ state: 'detached' });
    const expected = String(Number(before) + (lands ? 1 : 0));
    // Gives the count up to three real seconds to follow. If it doesn't, the loop simply ends and
    // the assertion below reports the number found.
    const deadline = Date.now() + 3000;
    while ((await commentCount(page)) !== expected && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await commentCount(page)).toBe(expected);
    // Released only after the checks, as an earlier answer would let the app finish the post
    // normally.
    proxy.releaseHeld();
  });
});
