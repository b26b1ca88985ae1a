/*
 * Browser tests that check where the controls of the flow feed stand, what screen readers are told
 * about them, and whether white letters stay readable over a white picture. A test opens a page
 * through open, enters the feed with openFlow, and then reads boxes, labels or screenshot pixels
 * from it. The web app and the backend are shared by the suite, so a row that one test adds to the
 * database has to be gone before the next test runs. The contrast check hides the letters,
 * averages the luminance of the pixels behind them, and turns that into a ratio.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

import { databaseFileName } from '../server/storage/data_folder';
import { testBackendForSuite } from './support/backend';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir } from './support/e2e_settings';
import { serveWebAppForSuite } from './support/web_app_suite';
import { box } from './support/geometry';
import { flowPage } from './support/app_views';

const webApp = serveWebAppForSuite();
const backend = testBackendForSuite(webApp);

const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const smallPhone = { width: 360, height: 640 };

/**
 * Touch is decided by object identity, not by size: only the desktop constant itself turns it off,
 * and an equal literal of 1280 by 800 would still get a touch screen. The scale factor of 1 makes
 * one CSS pixel one screenshot pixel, which contrastOverWhite relies on when it uses element boxes
 * as image coordinates.
 */
function open(language: string, viewport: { width: number; height: number } = phone) {
  return webApp.openOnScreen({
    viewport,
    deviceScaleFactor: 1,
    touch: viewport !== desktop,
    language,
  });
}

async function openFlow(page: Page): Promise<void> {
  await page.getByTestId('tab-flow').click();
  // Waits for the element to be in the DOM only; it need not be visible, nor the video playing.
  // Tests that depend on playback wait for the text as well.
  await flowPage(page).getByTestId('flow-play-state').waitFor({ state: 'attached' });
}

describe('the floating "+"', () => {
  it.each([
    ['sv', 'right'],
    ['ar', 'left'],
  ])('stands in the same corner of both tabs in %s: bottom %s', async (language, side) => {
    const page = await open(language);
    await openFlow(page);
    // Both boxes on the feed are read before the switch to the chat tab, while the feed is the
    // page on screen.
    const flowButton = await box(page.getByTestId('flow-upload'));
    const caption = await box(flowPage(page).getByTestId('flow-caption'));
    await page.getByTestId('tab-chat').click();
    const directoryButton = await box(page.getByTestId('room-directory-add'));
    for (const button of [flowButton, directoryButton]) {
      // The whole button must lie in its half of the 390 pixel screen: its left edge beyond 195 on
      // the right side, or its right edge before 195 on the left.
      if (side === 'right') expect(button.x).toBeGreaterThan(phone.width / 2);
      else expect(button.x + button.width).toBeLessThan(phone.width / 2);
    }
    expect(Math.abs(flowButton.x - directoryButton.x)).toBeLessThan(2);
    // The caption keeps clear of it.
    if (side === 'left') expect(caption.x).toBeGreaterThanOrEqual(flowButton.x + flowButton.width);
    else expect(caption.x + caption.width).toBeLessThanOrEqual(flowButton.x);
  });
});

describe('screen-reader names on the feed', () => {
  it('are English for English users', async () => {
    const page = await open('en');
    await openFlow(page);
    const video = flowPage(page);
    // The surface's label follows the play state, so the state is awaited before the label is
    // read, here and again after the click.
    await video.getByTestId('flow-play-state').filter({ hasText: 'Playing' }).waitFor();
    expect(await video.getByTestId('flow-video-surface').getAttribute('aria-label')).toBe(
      'Pause the video',
    );
    // The count comes from the data, so only the shape of the label is fixed.
    expect(await video.getByTestId('flow-like').getAttribute('aria-label')).toMatch(
      /^(Like|Unlike), \d+$/,
    );
    expect(await video.getByTestId('flow-comment').getAttribute('aria-label')).toMatch(
      /^Comments, \d+$/,
    );
    expect(await video.getByTestId('flow-sound').getAttribute('aria-label')).toBe('Sound on');
    await video.getByTestId('flow-video-surface').click();
    await video.getByTestId('flow-play-state').filter({ hasText: 'Paused' }).waitFor();
    expect(await video.getByTestId('flow-video-surface').getAttribute('aria-label')).toBe(
      'Play the video',
    );
  });

  it('do not offer a video that failed as playable', async () => {
    const { database } = backend.server.context;
    const owner = (await database.feed('0', 1, 0))[0]?.userId;
    // The test needs this row to be the video the feed opens on. Its creation time lies a minute
    // ahead, which makes it newer than anything stamped up to now.
    await database.insertVideo({
      userId: owner,
      fileName: 'missing-file.mp4',
      description: 'Filen saknas',
      privacyType: 'public',
      allowComments: true,
      allowDuet: true,
      createdAt: Date.now() + 60_000,
    });
    try {
      const page = await open('en');
      await page.getByTestId('tab-flow').click();
      const video = flowPage(page);
      // The error text is the signal that loading has failed; the checks below would mean nothing
      // before it.
      await video.getByText('The video could not be played.').waitFor();
      // Matches both "Play the video" and "Pause the video", so neither may remain as a button.
      // The like button has no "video" in its name and is expected to stay.
      expect(await video.getByRole('button', { name: /video/i }).count()).toBe(0);
      expect(await video.getByTestId('flow-video-surface').getAttribute('role')).toBeNull();
      expect(await video.getByRole('button', { name: /^Like, 0$/ }).count()).toBe(1);
    } finally {
      // The other tests want a feed that plays.
      const db = new Database(path.join(backend.server.context.settings.dataDir, databaseFileName));
      try {
        // This is a second connection to the backend's database file. If the file is locked, the
        // delete waits up to five seconds instead of failing at once.
        db.pragma('busy_timeout = 5000');
        db.prepare('DELETE FROM videos WHERE file_name = ?').run('missing-file.mp4');
      } finally {
        db.close();
      }
    }
  });
});

/** WCAG's relative luminance of an sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve for one channel, giving 0 to 1. A value of 128 becomes about 0.502, and
  // then about 0.216.
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * White has luminance 1, hence 1.05 on top. A white ground gives 1 and a black one 21; a mid-grey
 * ground of 0.216 gives about 3.95, enough for an icon but not for text.
 */
const contrastOnWhiteText = (ground: number) => 1.05 / (ground + 0.05);

/**
 * Every text and icon of the caption and the action column over a white picture: the ground
 * behind each (measured from a screenshot with the letters and icons hidden), and the contrast
 * white letters have against it.
 */
async function contrastOverWhite(page: Page, withShade: boolean) {
  await page.addStyleTag({
    content: `video { opacity: 0 !important; }
      [data-testid="flow-video-page"] { background-color: #ffffff !important; }
      ${withShade ? '' : '[data-testid="flow-shade"] { display: none !important; }'}`,
  });
  const targets = await flowPage(page)
    .getByTestId('flow-column')
    .evaluate((column) => {
      const found: { text: string; icon: boolean; x: number; y: number; w: number; h: number }[] =
        [];
      for (const element of column.querySelectorAll<HTMLElement>('*')) {
        // Only text directly inside the element counts, so a wrapper is skipped and its text is
        // measured once, at the child that holds it.
        const own = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (own === '') continue;
        // A range gives the box of the contents, without the element's padding, so the pixels
        // measured are those near the letters.
        const range = document.createRange();
        range.selectNodeContents(element);
        const rect = range.getBoundingClientRect();
        // Icons are recognised as text made up wholly of private-use characters, as icon fonts
        // use. One ordinary character makes it text, with the stricter limit.
        const icon = /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]+$/u.test(own);
        found.push({ text: own, icon, x: rect.x, y: rect.y, w: rect.width, h: rect.height });
        element.setAttribute('data-measured', '1');
      }
      return found;
    });
  // Visibility keeps the layout in place, so the boxes already measured still fit the screenshot.
  // The later rule wins over this one by order and brings the letters back.
  await page.addStyleTag({ content: '[data-measured] { visibility: hidden !important; }' });
  await page.waitForTimeout(100);
  const image = PNG.sync.read(await page.screenshot());
  await page.addStyleTag({ content: '[data-measured] { visibility: visible !important; }' });
  return targets.map((target) => {
    let sum = 0;
    let count = 0;
    for (let y = Math.floor(target.y); y < Math.ceil(target.y + target.h); y += 1) {
      for (let x = Math.floor(target.x); x < Math.ceil(target.x + target.w); x += 1) {
        // The image holds four bytes per pixel, row by row: at a width of 390, x 10 and y 2 start
        // at (780 + 10) * 4 = 3160.
        const at = (y * image.width + x) * 4;
        sum += luminance(image.data[at], image.data[at + 1], image.data[at + 2]);
        count += 1;
      }
    }
    const ground = sum / count;
    return {
      text: target.icon ? 'icon' : target.text,
      icon: target.icon,
      ratio: Math.round(contrastOnWhiteText(ground) * 100) / 100,
    };
  });
}

describe('the caption and the buttons over a white picture', () => {
  it.each([
    ['390×844', phone],
    ['360×640', smallPhone],
  ])(
    'stand on a ground dark enough for white letters (4.5:1) and icons (3:1) at %s',
    async (size, viewport) => {
      const bare = await open('sv', viewport);
      await openFlow(bare);
      const without = await contrastOverWhite(bare, false);
      // A fresh page is needed because the added styles, including the one hiding the shade, stay
      // on the first.
      const page = await open('sv', viewport);
      await openFlow(page);
      const measured = await contrastOverWhite(page, true);
      console.log(
        `contrast over white at ${size}, without the shade: ${without.map((m) => `${m.text} ${m.ratio}`).join(', ')}\n` +
          `with it: ${measured.map((m) => `${m.text} ${m.ratio}`).join(', ')}`,
      );
      await screenshot(
        page,
        path.join(e2eArtifactsDir, `flow-over-white-${viewport.width}x${viewport.height}.png`),
      );
      // An empty list would pass the next check, so a minimum number of measured items is required
      // first.
      expect(measured.length).toBeGreaterThanOrEqual(8);
      expect(measured.filter((m) => m.ratio < (m.icon ? 3 : 4.5))).toEqual([]);
      // Without the shade the same measurement fails, so it does measure something.
      expect(without.filter((m) => m.ratio < (m.icon ? 3 : 4.5)).length).toBeGreaterThan(0);
    },
  );
});

describe('the feed on a desktop screen', () => {
  it('lays the caption and the buttons out on the video’s column; the phone keeps its layout', async () => {
    const page = await open('sv', desktop);
    await openFlow(page);
    const video = flowPage(page);
    const frame = await video.locator('video').evaluate((element) => {
      const media = element as HTMLVideoElement;
      const rect = media.getBoundingClientRect();
      // The picture is fitted whole and centred inside its element. A 1080 by 1920 video in a 1280
      // by 800 box scales by 0.4167 to a width of 450, so it spans 415 to 865. The video's size
      // must be known by now, as it is 0 until the metadata loads.
      const scale = Math.min(rect.width / media.videoWidth, rect.height / media.videoHeight);
      const width = media.videoWidth * scale;
      return {
        left: rect.left + (rect.width - width) / 2,
        right: rect.left + (rect.width + width) / 2,
      };
    });
    // The portrait video stands in the middle of the wide page.
    expect(frame.left).toBeGreaterThan(300);
    const caption = await box(video.getByTestId('flow-caption'));
    const sound = await box(video.getByTestId('flow-sound'));
    const comment = await box(video.getByTestId('flow-comment'));
    expect(caption.x).toBeGreaterThanOrEqual(frame.left);
    expect(caption.x - frame.left).toBeLessThan(24);
    for (const button of [sound, comment]) {
      // One pixel of tolerance allows for fractional edges.
      expect(button.x + button.width).toBeLessThanOrEqual(frame.right + 1);
      expect(frame.right - (button.x + button.width)).toBeLessThan(24);
    }
    expect(caption.x + caption.width).toBeLessThan(sound.x);
    await screenshot(page, path.join(e2eArtifactsDir, 'flow-desktop.png'));

    const phonePage = await open('sv');
    await openFlow(phonePage);
    const phoneVideo = flowPage(phonePage);
    const phoneCaption = await box(phoneVideo.getByTestId('flow-caption'));
    const phoneSound = await box(phoneVideo.getByTestId('flow-sound'));
    // On the 390 pixel phone the caption runs from 16 to 294, and the sound button ends at 386.
    expect(phoneCaption.x).toBe(16);
    expect(phoneCaption.x + phoneCaption.width).toBe(phone.width - 96);
    expect(phoneSound.x + phoneSound.width).toBe(phone.width - 4);
  });
});
