/*
 * Plays the video feed in a Chromium page shaped like a phone and checks from outside which video
 * plays, whether it has sound, what was requested and how gestures move between videos. A test
 * starts a server on the port the app calls, asks it for the file order and opens the app; the
 * waiting helpers then poll the page's <video> elements for those file names. The browser is
 * shared, while contexts and the server belong to one test and are closed after it. The last group
 * uses a second browser with a stricter autoplay rule and a clip recorded with sound.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { RunningServer } from '../server/brimvo_server';
import { rowCounts } from '../server/database/database_tooling';
import { seedVideoDir } from '../server/seed/seed_loader';
import { findChromium, launchBrowser, screenshot } from '../scripts/support/browser';
import { addFeedVideo, startTestBackend, type NewFeedVideo } from './support/backend';
import { e2eArtifactsDir, e2eBackendPort } from './support/e2e_settings';
import { serveWebAppForSuite } from './support/web_app_suite';
import { flowTab } from './support/app_views';
import { appLanguageKey, sessionKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();
let browser: Browser;
/**
 * Filled by both page openers, whichever browser the context belongs to.
 */
const contexts: BrowserContext[] = [];
/** What the test started on the build's port, closed after it. */
let backend: { close(): Promise<void> } | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
// Contexts close before the server: that ends the pages' connections, and a Node server's close()
// calls back only when its open connections have ended.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await backend?.close();
  // A later test may start no server of its own, and without this its cleanup would close the same
  // one twice.
  backend = undefined;
});
afterAll(async () => {
  await browser?.close();
});

/** The reference backend on the port the build calls; `extra` more videos are added, newest first. */
async function startBackend(
  options: { seed?: boolean; extra?: number; missingFirst?: boolean; withSound?: string } = {},
) {
  const started = await startTestBackend(webApp.siteUrl(), { seed: options.seed ?? true });
  // Noted before the videos are added, so the server is closed even if adding one fails.
  backend = started;
  const { server } = started;
  const { database } = server.context;
  // Added videos belong to the author of a video already in the feed. With seed: false there is
  // none and this is undefined, so the options that add videos are meant for a seeded database.
  const owner = (await database.feed('0', 1, 0))[0]?.userId;
  // Dates each video one second further ahead per row already stored: with 3 videos the next gets
  // now + 3 s, the one after it now + 4 s. Calls must be awaited one by one, because the row count
  // decides the order.
  const add = async (description: string, file: Pick<NewFeedVideo, 'source' | 'fileName'>) =>
    addFeedVideo(server, {
      userId: owner,
      description,
      createdAt: Date.now() + (await rowCounts(database)).videos * 1000,
      ...file,
    });
  // Even numbers use the colour clip and odd ones the bars, but each gets its own file name, since
  // the tests tell videos apart by name.
  for (let i = 0; i < (options.extra ?? 0); i += 1) {
    await add(`Extra ${i}`, {
      source: path.join(seedVideoDir, i % 2 ? 'seed_bars.mp4' : 'seed_colour.mp4'),
      fileName: `extra-${i}.mp4`,
    });
  }
  // Added after the extras, which places it ahead of them in the feed.
  if (options.missingFirst)
    await add('Filen saknas', { source: null, fileName: 'missing-file.mp4' });
  // Comes last of the additions and so stands first in the feed, which the sound test checks
  // before it goes on.
  if (options.withSound) {
    await add('Med ljud', { source: options.withSound, fileName: 'with-sound.webm' });
  }
  return server;
}

/**
 * A POST from the test itself, on a connection of its own: a pooled one may still point at the
 * backend an earlier test closed on the same port.
 */
function post(url: string, type: string, body: string): Promise<any> {
  // The reply's status is not looked at: a JSON body resolves the promise whatever the code, and
  // only a connection error rejects it.
  return new Promise((resolve, reject) => {
    const call = httpRequest(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': type } },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
        reply.on('end', () => resolve(JSON.parse(text)));
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

/** Files of the feed in the order the app shows them. */
async function feedFiles(server: RunningServer): Promise<string[]> {
  // Sends the same body as the app does for a guest, so the order matches what a guest's phone
  // shows.
  const body = (await post(
    `${server.url}/backend/showVideos.php`,
    'application/x-www-form-urlencoded',
    'pageCount=0&user_id=0',
  )) as { records: { video: string }[] };
  // Reduced to the bare file name, which waitPlaying() and waitPaused() compare with the end of a
  // video's src.
  return body.records.map((record) => path.basename(record.video));
}

type FeedRequest = { method: string; body: string | null; authorization?: string };

/**
 * feedRequests is filled for as long as the page lives, so a later look at it also counts requests
 * sent after openPhone() returned.
 */
interface FlowPage {
  page: Page;
  feedRequests: FeedRequest[];
}

/** A phone with a touch screen; records the feed requests and the most <video> elements seen. */
async function openPhone(
  options: { stored?: Record<string, string>; browser?: Browser } = {},
): Promise<FlowPage> {
  const context = await (options.browser ?? browser).newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  // Registered at once, so the context is closed even if loading the app below fails.
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const feedRequests: FeedRequest[] = [];
  // Attached before the page is loaded, because the feed is requested as soon as the app starts.
  page.on('request', (request) => {
    if (!request.url().endsWith('/backend/showVideos.php')) return;
    feedRequests.push({
      method: request.method(),
      body: request.postData(),
      authorization: request.headers()['authorization'],
    });
  });
  // Runs before the app's own scripts, so the stored language or session is there when the app
  // first reads it.
  await page.addInitScript((stored: Record<string, string>) => {
    // The script runs again on each load. The flag lives in sessionStorage, which survives a
    // reload, so what the app has stored since is not overwritten.
    if (!sessionStorage.getItem('flow.started')) {
      sessionStorage.setItem('flow.started', '1');
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }
    const record = window as unknown as { mostVideos: number };
    record.mostVideos = 0;
    // Counts after each batch of changes to the document, so a second video that is there only
    // during a swipe is seen too. It watches the document itself because the page's elements do
    // not exist yet.
    new MutationObserver(() => {
      const count = document.querySelectorAll('video').length;
      if (count > record.mostVideos) record.mostVideos = count;
    }).observe(document, { subtree: true, childList: true });
  }, options.stored ?? {});
  await page.goto(webApp.siteUrl());
  await page.getByTestId('tab-home').waitFor();
  return { page, feedRequests };
}

/**
 * Opens the app and lets the page itself choose the Flow tab once the feed is there. Nothing
 * of the test runs in the page before the video starts: a script run by the test counts as a
 * user's gesture, after which the browser allows sound.
 */
async function openPhoneUntouched(browserToUse: Browser): Promise<{ page: Page; started: string }> {
  const context = await browserToUse.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript(() => {
    // Polls until both the tab and a loaded video page exist. A click() made by script is not a
    // user's gesture, so the browser still treats the page as untouched.
    const timer = setInterval(() => {
      const tab = document.querySelector<HTMLElement>('[data-testid="tab-flow"]');
      if (!tab || !document.querySelector('[data-testid="flow-video-page"]')) return;
      clearInterval(timer);
      tab.click();
    }, 50);
    // Media events do not bubble, so the listener is registered for the capture phase, where the
    // document sees them from whichever video plays.
    document.addEventListener(
      'playing',
      (event) => {
        const video = event.target as HTMLVideoElement;
        const gesture = navigator.userActivation.hasBeenActive;
        // The console carries the result out, which spares the test from running a script in the
        // page to ask for it.
        console.log(`flow-video-playing gesture:${gesture} muted:${video.muted}`);
      },
      true,
    );
  });
  // Begins waiting before the page is loaded, so a video that starts quickly is not missed.
  const playing = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('flow-video-playing'),
    timeout: 10_000,
  });
  await page.goto(webApp.siteUrl());
  return { page, started: (await playing).text() };
}

type VideoState = {
  file: string;
  paused: boolean;
  muted: boolean;
  volume: number;
  time: number;
  /**
   * A data attribute the tests put on an element. If it is still there later, the app kept the
   * same <video>; if it is gone, the element was created anew.
   */
  mark?: string;
};

async function videos(page: Page): Promise<VideoState[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('video')].map((video) => ({
      file: (video.getAttribute('src') ?? '').split('/').pop() ?? '',
      paused: video.paused,
      muted: video.muted,
      volume: video.volume,
      time: video.currentTime,
      mark: video.dataset.mark,
    })),
  );
}

/** Waits until the video of `file` is the only one playing and its time has moved. */
async function waitPlaying(page: Page, file: string): Promise<void> {
  // Time must have moved because `paused` turns false as soon as play() is called, before a
  // picture is shown. The slash in the comparison stops a name from matching the tail of a longer
  // one.
  await page.waitForFunction((name) => {
    const all = [...document.querySelectorAll('video')];
    const playing = all.filter((video) => !video.paused && video.currentTime > 0);
    return playing.length === 1 && (playing[0].getAttribute('src') ?? '').endsWith(`/${name}`);
  }, file);
}

/**
 * Asks for readyState 3 or more as well, meaning the video has enough data to play on. So it also
 * proves that a paused video has been prepared. Other videos in the page are not looked at.
 */
async function waitPaused(page: Page, file: string): Promise<void> {
  await page.waitForFunction((name) => {
    const video = [...document.querySelectorAll('video')].find((v) =>
      (v.getAttribute('src') ?? '').endsWith(`/${name}`),
    );
    return video !== undefined && video.paused && video.readyState >= 3;
  }, file);
}

/** A finger drag over the left half of the page (clear of the buttons), up or down. */
async function swipe(page: Page, direction: 'up' | 'down'): Promise<void> {
  // Playwright's touchscreen can only tap, so the drag is sent through Chromium's DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  const [from, to] = direction === 'up' ? [640, 240] : [240, 640];
  const x = 120;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  // Eight moves of 50 px: upwards, y goes 590, 540 and so on to 240. The steps in between make it
  // a drag that the page can follow, not a jump.
  for (let step = 1; step <= 8; step += 1) {
    const y = from + ((to - from) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // A touchEnd has to carry an empty list of points, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the Flow feed in a phone browser', () => {
  it('loads once at start on Home, prepares without playing, plays on the Flow tab, pauses off it', async () => {
    const server = await startBackend();
    const [first] = await feedFiles(server);
    const { page, feedRequests } = await openPhone();
    // On Home the first video is already loaded but not playing, which is what lets the tab start
    // it at once.
    await waitPaused(page, first);
    await page.getByTestId('flow-play-symbol').waitFor({ state: 'attached' });
    // The whole list is compared: one request, for user 0 and without a bearer.
    expect(feedRequests).toEqual([
      { method: 'POST', body: 'pageCount=0&user_id=0', authorization: undefined },
    ]);

    await page.getByTestId('tab-flow').click();
    await waitPlaying(page, first);
    const playing = await videos(page);
    // The array has a single entry, so this also says that just one <video> exists. Sound is on
    // from the start because the seeded clips have no sound track for the browser to refuse.
    expect(playing).toEqual([expect.objectContaining({ muted: false, volume: 1 })]);
    await page.evaluate(() => (document.querySelector('video')!.dataset.mark = 'same'));

    await page.getByTestId('tab-home').click();
    await waitPaused(page, first);
    await page.getByTestId('tab-flow').click();
    await waitPlaying(page, first);
    // The mark set before leaving the tab is still there, so the video was paused and resumed, not
    // rebuilt.
    expect((await videos(page))[0].mark).toBe('same');
    expect(feedRequests).toHaveLength(1);
    await screenshot(page, path.join(e2eArtifactsDir, 'flow-sv.png'));
  });

  it('loads for the stored signed-in user with the bearer', async () => {
    const server = await startBackend();
    // The test signs in against the backend by itself: it gets an id token for a seeded user,
    // exchanges it for an access token, and builds from that the session entry the app would have
    // stored.
    const issued = await fetch(`${server.url}/dev/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sub: 'dev-sara-lind' }),
    }).then((r) => r.json() as Promise<{ idToken: string }>);
    const signedIn = await fetch(`${server.url}/api/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: issued.idToken }),
    }).then(
      (r) =>
        r.json() as Promise<{
          data: { accessToken: string; user: { id: string; username: string } };
        }>,
    );
    const { accessToken, user } = signedIn.data;
    const session = {
      accessToken,
      userId: user.id,
      username: user.username,
      email: '',
      phoneNumber: '',
      usesBackend: true,
      avatarUrl: '',
    };
    const { page, feedRequests } = await openPhone({
      stored: { [sessionKey]: JSON.stringify(session) },
    });
    // Only `attached` is asked for, since the app is still on Home and the feed is not the tab on
    // screen.
    await page.getByTestId('flow-video-page').first().waitFor({ state: 'attached' });
    expect(feedRequests).toEqual([
      {
        method: 'POST',
        body: `pageCount=0&user_id=${user.id}`,
        authorization: `Bearer ${accessToken}`,
      },
    ]);
    // Sara liked the seeded video of Omar's colours: her heart is filled.
    expect(await page.getByTestId('flow-like').first().getAttribute('aria-label')).toMatch(
      /^Sluta gilla, 1$/,
    );
  });

  it('swipes one video at a time, releasing the one that left; never more than two <video>', async () => {
    const server = await startBackend({ extra: 30 });
    // The loop reaches files[30], so the first page of the feed has to hold at least 31 videos.
    const files = await feedFiles(server);
    const { page } = await openPhone();
    await page.getByTestId('tab-flow').click();
    await waitPlaying(page, files[0]);
    await page.evaluate(() => (document.querySelector('video')!.dataset.mark = 'first'));
    for (let index = 1; index <= 30; index += 1) {
      await swipe(page, 'up');
      await waitPlaying(page, files[index]);
      // The video that left may still be in the page while the new one begins to play, so its
      // release is waited for before the list is compared.
      await page.waitForFunction(() => document.querySelectorAll('video').length === 1);
      expect((await videos(page)).map((v) => v.file)).toEqual([files[index]]);
      // One step back and forward again, early in the run. The return to files[1] is needed, as
      // the next round expects to swipe from there to files[2].
      if (index === 1) {
        await swipe(page, 'down');
        await waitPlaying(page, files[0]);
        expect((await videos(page))[0].mark).toBeUndefined(); // created anew
        await swipe(page, 'up');
        await waitPlaying(page, files[1]);
      }
    }
    // Exactly two, not fewer: besides the limit, this shows that the neighbouring video was
    // prepared during a swipe.
    expect(
      await page.evaluate(() => (window as unknown as { mostVideos: number }).mostVideos),
    ).toBe(2);
  }, 120_000);

  it('changes the playing video at the half-way point of a drag, and back again', async () => {
    const server = await startBackend();
    const files = await feedFiles(server);
    const { page } = await openPhone();
    await page.getByTestId('tab-flow').click();
    await waitPlaying(page, files[0]);
    // Distances are taken as shares of the pager's height, because half a page is half of this and
    // not of the screen.
    const pager = (await flowTab(page).getByTestId('flow-pager').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // Leaving y out gives the empty list of points that touchEnd needs.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: 120, y }],
      });
    // Starts near the lower edge to leave room for the drag. With a pager 800 px high at the top
    // of the screen this is 780; the finger then goes to 460 (40 %), 300 (60 %), 540 (30 %) and
    // 700 (10 %).
    const bottom = pager.y + pager.height - 20;
    await touch('touchStart', bottom);
    // Just short of half a page: still the first video.
    for (const y of [bottom - 40, bottom - pager.height * 0.4]) await touch('touchMove', y);
    // The next page is there and prepares its video, without playing.
    await page.waitForFunction(() => document.querySelectorAll('video').length === 2);
    // Since waitPlaying() accepts one playing video only, this also proves that the second one
    // stays paused.
    await waitPlaying(page, files[0]);
    // Past half-way, with the finger still down: the second one plays.
    await touch('touchMove', bottom - pager.height * 0.6);
    await waitPlaying(page, files[1]);
    // Back short of half-way: the first plays again, and the release settles on it.
    await touch('touchMove', bottom - pager.height * 0.3);
    await waitPlaying(page, files[0]);
    await touch('touchMove', bottom - pager.height * 0.1);
    await touch('touchEnd');
    // After the release the neighbour is given up again, and the first video goes on alone.
    await page.waitForFunction(() => document.querySelectorAll('video').length === 1);
    await waitPlaying(page, files[0]);
    await cdp.detach();
  });

  it('answers the arrows, Page Up/Down, Home, End and one wheel gesture per page', async () => {
    const server = await startBackend({ extra: 4 });
    const files = await feedFiles(server);
    const { page } = await openPhone();
    await page.getByTestId('tab-flow').click();
    await waitPlaying(page, files[0]);
    await page.keyboard.press('ArrowDown');
    await waitPlaying(page, files[1]);
    await page.keyboard.press('PageDown');
    await waitPlaying(page, files[2]);
    await page.keyboard.press('ArrowUp');
    await waitPlaying(page, files[1]);
    // One trackpad swipe: a burst of wheel events with momentum moves one page.
    await page.evaluate(() => {
      const pager = document.querySelector(
        '[data-testid="flow-page-active"] [data-testid="flow-pager"]',
      )!;
      // The 25 steps run from 30 down to 6 and add up to 450, all sent within one script run. A
      // pager that answered each event by itself would move several pages.
      for (let i = 0; i < 25; i += 1) {
        pager.dispatchEvent(
          new WheelEvent('wheel', { deltaY: 30 - i, bubbles: true, cancelable: true }),
        );
      }
    });
    await waitPlaying(page, files[2]);
    await page.keyboard.press('PageUp');
    await waitPlaying(page, files[1]);
    // Home and End: the first and the last video loaded.
    await page.keyboard.press('End');
    await waitPlaying(page, files[files.length - 1]);
    // Pressed again on the last video: it must stay there and not run past the end.
    await page.keyboard.press('End');
    await waitPlaying(page, files[files.length - 1]);
    await page.keyboard.press('Home');
    await waitPlaying(page, files[0]);
    await page.keyboard.press('ArrowDown');
    await waitPlaying(page, files[1]);
  });

  it('pauses on a tap with the play symbol, plays on the next; the sound button follows', async () => {
    const server = await startBackend();
    const [first] = await feedFiles(server);
    const { page } = await openPhone();
    await page.getByTestId('tab-flow').click();
    await waitPlaying(page, first);
    // The surface's label names what a tap will do, so it reads "Pausa videon" while the video
    // plays.
    const surface = flowTab(page).getByTestId('flow-video-surface');
    expect(await surface.getAttribute('aria-label')).toBe('Pausa videon');
    // The point lies in the left part of the screen, away from the column of buttons.
    await page.touchscreen.tap(120, 400);
    await waitPaused(page, first);
    await flowTab(page).getByTestId('flow-play-symbol').waitFor();
    expect(await flowTab(page).getByTestId('flow-play-state').textContent()).toBe('Pausad');
    await screenshot(page, path.join(e2eArtifactsDir, 'flow-paused-sv.png'));
    await page.touchscreen.tap(120, 400);
    await waitPlaying(page, first);
    await flowTab(page).getByTestId('flow-play-symbol').waitFor({ state: 'detached' });

    // The switch is named after its present state, so after a tap it has to be looked up under the
    // other name.
    const sound = flowTab(page).getByRole('switch', { name: 'Ljud på' });
    await sound.tap();
    await flowTab(page).getByRole('switch', { name: 'Ljud av' }).waitFor();
    // paused: false shows that the tap on the button did not also count as a tap on the video.
    expect(await videos(page)).toEqual([
      expect.objectContaining({ muted: true, volume: 0, paused: false }),
    ]);
    await flowTab(page).getByRole('switch', { name: 'Ljud av' }).tap();
    await flowTab(page).getByRole('switch', { name: 'Ljud på' }).waitFor();
    expect(await videos(page)).toEqual([
      expect.objectContaining({ muted: false, volume: 1, paused: false }),
    ]);
  });

  it('starts silent when the sound is switched off while the video loads', async () => {
    const server = await startBackend();
    const [first] = await feedFiles(server);
    const { page } = await openPhone();
    let letThrough: () => void = () => {};
    // Every request for a recorded file waits on this one promise, so a single call of
    // letThrough() frees them together.
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route('**/backend/recorded/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('tab-flow').click();
    await flowTab(page).getByRole('switch', { name: 'Ljud på' }).tap();
    await flowTab(page).getByRole('switch', { name: 'Ljud av' }).waitFor();
    // Called only after the switch reads "Ljud av", so the choice is made before the video has its
    // data.
    letThrough();
    await waitPlaying(page, first);
    expect(await videos(page)).toEqual([expect.objectContaining({ muted: true, volume: 0 })]);
  });

  it('pauses in a hidden browser tab and resumes the page on screen when it is shown', async () => {
    const server = await startBackend();
    const [first] = await feedFiles(server);
    const { page } = await openPhone();
    await page.getByTestId('tab-flow').click();
    await waitPlaying(page, first);
    // Puts a visibilityState of its own on the document and sends the event that goes with it, as
    // a browser does on a tab change. configurable: true is needed for the second call to replace
    // the first one's property.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (value ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await waitPaused(page, first);
    await setHidden(false);
    await waitPlaying(page, first);
    // A page that is not on screen stays paused when the tab comes back.
    await page.getByTestId('tab-home').click();
    await waitPaused(page, first);
    await setHidden(true);
    // play() would clear `paused` at once, in the same event.
    await setHidden(false);
    expect((await videos(page))[0].paused).toBe(true);
  });

  it('shows the failure with "Försök igen" while the backend is down, and loads when it is back', async () => {
    // No server is started yet, so the app's first request for the feed finds nobody on the port.
    const { page } = await openPhone();
    await page.getByTestId('tab-flow').click();
    const failure = flowTab(page).getByTestId('flow-error');
    await failure.waitFor();
    expect(await failure.textContent()).toContain(
      'Ingen kontakt med servern. Kontrollera anslutningen och försök igen.',
    );
    expect(await flowTab(page).getByRole('button', { name: 'Försök igen' }).count()).toBe(1);
    // Started while the page stays open; nothing is pressed or reloaded afterwards.
    const server = await startBackend();
    const [first] = await feedFiles(server);
    // The app's own check of the backend notices it is back, and the feed loads by itself.
    await waitPlaying(page, first);
  });

  it('shows the empty feed with "Uppdatera" ("Refresh" in English)', async () => {
    // The database has no videos, so the feed request succeeds with an empty list, which must not
    // look like a failure.
    await startBackend({ seed: false });
    const { page } = await openPhone();
    await page.getByTestId('tab-flow').click();
    await flowTab(page).getByText('Det finns inga videor just nu.').waitFor();
    await flowTab(page).getByRole('button', { name: 'Uppdatera' }).waitFor();
    await screenshot(page, path.join(e2eArtifactsDir, 'flow-empty-sv.png'));
    // English: the same title, the catalogue's English texts.
    const english = await openPhone({ stored: { [appLanguageKey]: 'en' } });
    await english.page.getByTestId('tab-flow').click();
    await flowTab(english.page).getByText('There are no videos right now.').waitFor();
    await flowTab(english.page).getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await flowTab(english.page).getByTestId('flow-title').textContent()).toBe('Flow');
  });

  it('shows "Videon kunde inte spelas." for a missing file, with its caption and buttons', async () => {
    await startBackend({ missingFirst: true });
    const { page } = await openPhone();
    await page.getByTestId('tab-flow').click();
    const first = flowTab(page).getByTestId('flow-video-page').first();
    await first.getByText('Videon kunde inte spelas.').waitFor();
    await first.getByText('Filen saknas').waitFor();
    // The patterns are anchored so that the count is part of the check: "Gilla, 10" would not
    // match.
    expect(await first.getByRole('button', { name: /^Gilla, 0$/ }).count()).toBe(1);
    expect(await first.getByRole('button', { name: /^Kommentarer, 0$/ }).count()).toBe(1);
    expect(await first.getByRole('switch', { name: 'Ljud på' }).count()).toBe(1);
    // Once the file has failed, its <video> element is gone from the page and only the text and
    // the buttons are left.
    expect(await page.locator('video').count()).toBe(0);
    await screenshot(page, path.join(e2eArtifactsDir, 'flow-missing-file-sv.png'));
  });
});

describe('the Flow feed in Arabic', () => {
  it('is titled "الفيديو", keeps the action column on the right and starts the caption at the right', async () => {
    const server = await startBackend();
    const [first] = await feedFiles(server);
    const { page } = await openPhone({ stored: { [appLanguageKey]: 'ar' } });
    await page.getByTestId('tab-flow').click();
    await waitPlaying(page, first);
    expect(await flowTab(page).getByTestId('flow-title').textContent()).toBe('الفيديو');
    const sound = await flowTab(page).getByTestId('flow-sound').boundingBox();
    // 412 is the width of the screen, so the button's right edge must lie beyond 372, within 40 px
    // of the side.
    expect(sound!.x + sound!.width).toBeGreaterThan(412 - 40);
    const description = flowTab(page).getByTestId('flow-description');
    const caption = await flowTab(page).getByTestId('flow-caption').boundingBox();
    // Measures the letters through a range: the element itself may be as wide as the caption, and
    // its box would then say nothing about where the text stands.
    const text = await description.evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      return { direction: getComputedStyle(node).direction, right: box.right, left: box.left };
    });
    // The seeded description is Swedish: its letters run left to right, standing at the right.
    expect(text.direction).toBe('ltr');
    // The text stands at the caption's right edge, not its left.
    expect(Math.abs(caption!.x + caption!.width - text.right)).toBeLessThan(2);
    // The gap at the left shows that the text does not fill the whole line; if it did, it would
    // touch the right edge whatever its alignment.
    expect(text.left - caption!.x).toBeGreaterThan(20);
    await screenshot(page, path.join(e2eArtifactsDir, 'flow-ar.png'));
  });

  it('shows the server failure text in Swedish', async () => {
    // A backend that answers the feed with status 500 and a JSON object.
    const failing: Server = createServer((request, response) => {
      // The allow-origin header lets the page read the answer. Without it the browser would
      // withhold the reply, and the app would see a lost connection instead of a status 500.
      response.writeHead(500, {
        'content-type': 'application/json',
        'access-control-allow-origin': webApp.siteUrl(),
      });
      response.end('{"error":false,"records":[]}');
    });
    await new Promise<void>((resolve) => failing.listen(e2eBackendPort, '127.0.0.1', resolve));
    // Wrapped in the same shape as the test backend, so afterEach frees the port for the next
    // test.
    backend = { close: () => new Promise<void>((resolve) => failing.close(() => resolve())) };
    const { page } = await openPhone({ stored: { [appLanguageKey]: 'ar' } });
    await page.getByTestId('tab-flow').click();
    await flowTab(page).getByText('Servern kunde inte ladda videorna.').waitFor();
    await flowTab(page).getByRole('button', { name: 'حاول مرة أخرى' }).waitFor();
    await screenshot(page, path.join(e2eArtifactsDir, 'flow-error-ar.png'));
  });
});

/**
 * The seeded videos have no sound, which browsers start freely; this records a short one with a
 * tone, in the browser itself.
 */
async function recordVideoWithSound(file: string): Promise<void> {
  // The page has no user to click in it, and without this autoplay flag the AudioContext could
  // stay suspended, leaving the recording silent.
  const recorder = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await recorder.newPage();
    // A script's result has to come back as plain data, so the recording travels as base64 text
    // and is turned into bytes again when the file is written.
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const paint = canvas.getContext('2d')!;
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      // The tone goes into a stream for the recorder, not to the loudspeakers.
      const sink = audio.createMediaStreamDestination();
      tone.connect(sink);
      tone.start();
      const stream = new MediaStream([
        ...canvas.captureStream(25).getVideoTracks(),
        ...sink.stream.getAudioTracks(),
      ]);
      const recording = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
      const chunks: Blob[] = [];
      recording.ondataavailable = (event) => chunks.push(event.data);
      let frame = 0;
      // A canvas stream gets a new frame only when the canvas is painted, so it is repainted every
      // 40 ms, matching the 25 frames a second. The hue moves 12 degrees each time and comes round
      // after 30 frames.
      const timer = setInterval(() => {
        paint.fillStyle = `hsl(${(frame += 12) % 360}, 80%, 50%)`;
        paint.fillRect(0, 0, 160, 120);
      }, 40);
      // Set up before stop() is called. The recorder hands over its last data before the stop
      // event, so once this resolves the chunks are complete.
      const stopped = new Promise((resolve) => (recording.onstop = resolve));
      recording.start();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      recording.stop();
      await stopped;
      clearInterval(timer);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let binary = '';
      // btoa() takes a string with one character per byte. Building it in a loop avoids passing
      // the whole recording as arguments to a single call, which can exceed the engine's limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    });
    writeFileSync(file, Buffer.from(base64, 'base64'));
  } finally {
    // Closes the browser also when the recording fails, as this one is not covered by the cleanup
    // hooks.
    await recorder.close();
  }
}

describe('the Flow feed where the browser refuses sound before a gesture', () => {
  let strict: Browser;
  let withSound: string;
  beforeAll(async () => {
    // A fresh temporary directory for each run, so that runs side by side do not share the file
    // and the cleanup can delete the directory whole.
    withSound = path.join(mkdtempSync(path.join(tmpdir(), 'brimvo-sound-')), 'with-sound.webm');
    await recordVideoWithSound(withSound);
    // Launched separately because the autoplay policy is fixed when the browser starts; the shared
    // one cannot be switched for a single group.
    strict = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--autoplay-policy=user-gesture-required'],
    });
  });
  afterAll(async () => {
    await strict?.close();
    rmSync(path.dirname(withSound), { recursive: true, force: true });
  });

  it('starts muted, shows "Ljud av", and the sound button turns the sound on', async () => {
    const server = await startBackend({ withSound });
    const [first] = await feedFiles(server);
    expect(first).toBe('with-sound.webm');
    const { page, started } = await openPhoneUntouched(strict);
    // gesture:false confirms that nothing had counted as a touch before the start, so muted:true
    // is the app's answer to the browser's refusal. Sound is tried only afterwards.
    expect(started).toBe('flow-video-playing gesture:false muted:true');
    // From here on scripts may run in the page, as the muted start has already been recorded.
    await waitPlaying(page, first);
    await flowTab(page).getByRole('switch', { name: 'Ljud av' }).waitFor();
    expect(await videos(page)).toEqual([expect.objectContaining({ muted: true })]);
    expect(await flowTab(page).getByTestId('flow-video-error').count()).toBe(0);
    await flowTab(page).getByRole('switch', { name: 'Ljud av' }).tap();
    await flowTab(page).getByRole('switch', { name: 'Ljud på' }).waitFor();
    // The tap is a real gesture, so the browser now allows sound. The video must go on playing
    // with it, since unmuting without a gesture could have paused it.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && !video.muted && video.volume === 1 && !video.paused;
    });
  });
});
