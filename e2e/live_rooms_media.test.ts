/*
 * Plays whole-room scenarios in real browser pages and compares what each side sees. A test
 * usually opens a page per user, brings the host in with createRoom, then the viewer with
 * waitForCards and joinFirstCard, in that order, because the viewer's card depends on the host's
 * room existing. Video, sound, chat and counts arrive asynchronously, so checks poll through
 * waitForValue or Playwright's own waits before they assert. A few checks go to the media server's
 * state instead of a page, through the backend shared by the suite, and the failure scenarios
 * break the connection with a refused token or a removed participant.
 */
import path from 'node:path';

import { AccessToken } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir } from './support/e2e_settings';
import { mediaBackendForSuite } from './support/media_backend';
import { answerInPage, requestsTo } from './support/page_answers';
import { signInOnGate } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';
import { cardTexts, chatOpener } from './support/app_views';
import { sessionKey } from '../src/core/storage/storage_keys';

// Connected rooms on the real livekit-client, through the development media server: two or
// three pages of their own, media on 127.0.0.1.
const webApp = serveWebAppForSuite();
const backend = mediaBackendForSuite(webApp);

afterEach(closeOpenApps);
// Several waits below may take up to 20 seconds each, and one test chains many of them, so Jest's
// default of 5 seconds per test would cut them off.
jest.setTimeout(90_000);

/** The first value `read` gives that is not undefined; fails naming `what` after `timeoutMs`. */
async function waitForValue<T>(
  what: string,
  read: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  // The value is read before the clock is checked, so `read` runs at least once, and a slow read
  // can end after the deadline and still succeed. Nothing catches an error thrown by `read`, so
  // that ends the wait at once.
  for (;;) {
    const value = await read();
    // Only undefined means "not yet": null, false, 0 and an empty string are returned as results.
    // That is why the callers below turn a failed comparison into undefined and not into false.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const openChat = chatOpener(webApp.open);

/**
 * Presses refresh once, then polls the cards without pressing it again. Comparing the JSON of both
 * lists makes the match exact in text, number and order, so one extra card keeps it waiting until
 * it fails.
 */
async function waitForCards(page: Page, expected: string[]): Promise<void> {
  await page.getByTestId('room-directory-refresh').click();
  await waitForValue(`the cards ${expected.join(', ')}`, async () => {
    const texts = await cardTexts(page, { now: true });
    return JSON.stringify(texts) === JSON.stringify(expected) ? true : undefined;
  });
}

/** The host's way in: the add button, the gate, a title; resolves once connected. */
async function createRoom(app: AppPage, title: string, name = 'Sara Lind'): Promise<string> {
  const { page } = app;
  await page.getByTestId('room-directory-add').click();
  await signInOnGate(page, name);
  await page.getByTestId('create-room-field').fill(title);
  await page.getByTestId('create-room-confirm').click();
  await page.getByTestId('live-room-connected').waitFor({ timeout: 20_000 });
  // Read only after the connected mark, when the address is the room's. Decoding gives the name in
  // the form used as a key in the media server's room map and in the call that removes a
  // participant.
  return decodeURIComponent(app.path().replace('/live/', ''));
}

/** A viewer taps the first card and passes the gate; resolves once connected. */
async function joinFirstCard(app: AppPage, name = 'Omar Haddad'): Promise<void> {
  await app.page.getByTestId('room-card-0').click();
  // The gate is expected every time, so this helper fits only a page that has not signed in yet; a
  // viewer who comes back must click the card directly.
  await signInOnGate(app.page, name);
  await app.page.getByTestId('live-room-connected').waitFor({ timeout: 20_000 });
}

/** What the page's room video shows: its size, frames decoded so far and its mean brightness. */
function videoState(page: Page) {
  // The function runs inside the page, so it can use nothing from this module, and only plain data
  // can come back.
  return page.evaluate(() => {
    const video = document.querySelector('[data-testid="room-video"] video');
    // A video has width 0 until its metadata is known. Undefined then tells the polling callers to
    // go on waiting, as does a missing element.
    if (!(video instanceof HTMLVideoElement) || video.videoWidth === 0) return undefined;
    const canvas = document.createElement('canvas');
    // Drawing the frame into 64 by 36 pixels leaves 2304 pixels to add up, whatever the size of
    // the camera's picture.
    canvas.width = 64;
    canvas.height = 36;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0, 64, 36);
    const pixels = context.getImageData(0, 0, 64, 36).data;
    let sum = 0;
    // The data holds four bytes per pixel, red, green, blue and alpha; the step of 4 leaves alpha
    // out of the sum.
    for (let index = 0; index < pixels.length; index += 4) {
      sum += pixels[index] + pixels[index + 1] + pixels[index + 2];
    }
    // The sum is divided by the number of pixels and then by the three channels, giving 0 to 255.
    // If every pixel were (30, 60, 90), the sum would be 2304 × 180 = 414720, and the result
    // 414720 / 2304 / 3 = 60.
    return {
      width: video.videoWidth,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      brightness: sum / (pixels.length / 4) / 3,
    };
  });
}

/** The room video decodes frames, more of them over time, and they are not black. */
async function expectLiveVideo(page: Page): Promise<void> {
  const first = await waitForValue(
    'decoded frames',
    async () => {
      const state = await videoState(page);
      return state && state.frames > 3 ? state : undefined;
    },
    20_000,
  );
  // A second reading is needed because a picture that froze after its first frames would pass the
  // wait above. If that wait ended at 4 frames, this one needs at least 10.
  const later = await waitForValue(
    'more decoded frames',
    async () => {
      const state = await videoState(page);
      return state && state.frames > first.frames + 5 ? state : undefined;
    },
    20_000,
  );
  expect(later.width).toBeGreaterThan(0);
  // A black picture has brightness 0, so decoded but empty frames fail here although the frame
  // counts pass.
  expect(later.brightness).toBeGreaterThan(20);
}

/** The chat lines as they stand on screen, top to bottom. */
async function chatLines(page: Page): Promise<string[]> {
  const lines = page.getByTestId('live-room-chat-line');
  const found: { y: number; text: string }[] = [];
  // The count is asked for again on each round, so a line that arrives during the loop is still
  // picked up.
  for (let index = 0; index < (await lines.count()); index++) {
    const line = lines.nth(index);
    // Lines scrolled out of the band still have a box, so they are listed too. A line that is not
    // rendered has none, and the assertion then makes the read throw.
    found.push({ y: (await line.boundingBox())!.y, text: await line.innerText() });
  }
  // Sorting by vertical position gives the order a reader sees, which the order of the elements in
  // the document need not match.
  return found.sort((a, b) => a.y - b.y).map((line) => line.text);
}

/**
 * Returns once Enter is pressed, not once the line is delivered. Callers that depend on the order
 * between two senders must wait for the line on the other page first.
 */
async function say(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('live-room-message');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Compares the whole list, so a message that came back to its sender as a second line would keep
 * this waiting until it fails.
 */
async function waitForLines(page: Page, expected: string[]): Promise<void> {
  await waitForValue(`the lines ${expected.join(' / ')}`, async () =>
    JSON.stringify(await chatLines(page)) === JSON.stringify(expected) ? true : undefined,
  );
}

/**
 * Reads the count once, without waiting for a particular text; use waitForViewers when another
 * page's join or leave has to arrive first.
 */
const viewers = (page: Page) => page.getByTestId('live-room-viewers').innerText();

async function waitForViewers(page: Page, text: string): Promise<void> {
  // hasText matches part of the text, which is enough for the counts of one and two that occur
  // here.
  await page.getByTestId('live-room-viewers').filter({ hasText: text }).waitFor();
}

/** The hidden audio elements the page plays the others' microphones in. */
function remoteAudio(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('audio')].map((audio) => {
      const stream = audio.srcObject as MediaStream | null;
      // An element without a stream gives no track and so counts as not live, instead of throwing.
      const track = stream?.getAudioTracks()[0];
      return { live: track?.readyState === 'live', paused: audio.paused };
    }),
  );
}

describe('a live room between a host and a viewer', () => {
  it('carries the camera, the microphone, chat, hearts, mutes and leaves both ways', async () => {
    const host = await openChat();
    const roomName = await createRoom(host, 'Hej');
    expect(await host.page.getByTestId('live-room-title').innerText()).toBe('Hej');
    // The host alone already counts as one, which is why a single viewer later makes it two.
    expect(await viewers(host.page)).toBe('1 tittare');
    await host.page.getByTestId('live-room-placeholder').waitFor();
    const camera = host.page.getByTestId('live-room-camera');
    const mic = host.page.getByTestId('live-room-mic');
    await camera.click();
    await host.page.getByTestId('room-video').waitFor();
    await expectLiveVideo(host.page);
    expect(await camera.getAttribute('aria-checked')).toBe('true');
    await mic.click();
    // The microphone is switched on without a wait of its own, so this holds the test until the
    // button says so. The viewer then joins a room where both camera and microphone are already
    // on.
    await host.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="live-room-mic"]')?.getAttribute('aria-checked') ===
        'true',
    );

    // A second user finds the room with its count and joins after the gate.
    const viewer = await openChat();
    await waitForCards(viewer.page, ['Hej 1 deltagare']);
    await joinFirstCard(viewer);
    // The path is compared without decoding, so this also shows that the room's name needs no
    // escapes in an address.
    expect(viewer.path()).toBe(`/live/${roomName}`);
    await expectLiveVideo(viewer.page);
    await waitForViewers(viewer.page, '2 tittare');
    await waitForViewers(host.page, '2 tittare');
    // The camera button is what tells a host's page from a viewer's.
    expect(await viewer.page.getByTestId('live-room-camera').count()).toBe(0);
    // The host's microphone plays in the viewer's page.
    const audio = await waitForValue('the host’s audio', async () => {
      const elements = await remoteAudio(viewer.page);
      // Waits for any live track but returns all the elements, so that the next check can count
      // them.
      return elements.some((element) => element.live) ? elements : undefined;
    });
    // Exactly one: none would mean that the sound is blocked or paused, and two that the host is
    // heard twice.
    expect(audio.filter((element) => element.live && !element.paused)).toHaveLength(1);
    await screenshot(viewer.page, path.join(e2eArtifactsDir, 'live-room-media-viewer-sv.png'));

    // Chat both ways, in order, under the names the room knows; none comes back to its sender.
    await say(host.page, 'Hej alla');
    // Each message is awaited on the other page before the next is sent; otherwise the two senders
    // could cross and the expected order would be a matter of luck.
    await waitForLines(viewer.page, ['Sara Lind  Hej alla']);
    await say(viewer.page, 'Hej Sara');
    await waitForLines(host.page, ['Sara Lind  Hej alla', 'Omar Haddad  Hej Sara']);
    await say(host.page, 'Välkommen');
    const all = ['Sara Lind  Hej alla', 'Omar Haddad  Hej Sara', 'Sara Lind  Välkommen'];
    await waitForLines(viewer.page, all);
    await waitForLines(host.page, all);

    // Hearts both ways: the sender's own one heart, the other side's one.
    await viewer.page.getByTestId('live-room-heart').click();
    await host.page.getByTestId('live-room-reaction').first().waitFor();
    // Counted after the heart has reached the host. Had it also come back to the viewer, there
    // would be 2 here.
    expect(await viewer.page.getByTestId('live-room-reaction').count()).toBe(1);
    // Both pages must be empty of hearts before one goes the other way, or the leftovers would
    // satisfy the next wait and spoil its count.
    await host.page.getByTestId('live-room-reaction').first().waitFor({ state: 'detached' });
    await viewer.page.getByTestId('live-room-reaction').first().waitFor({ state: 'detached' });
    await host.page.getByTestId('live-room-heart').click();
    await viewer.page.getByTestId('live-room-reaction').first().waitFor();
    expect(await host.page.getByTestId('live-room-reaction').count()).toBe(1);
    // Hearts must not show up as chat lines on either side.
    expect(await chatLines(host.page)).toEqual(all);
    expect(await chatLines(viewer.page)).toEqual(all);

    // Camera off: both see the placeholder; on again: the picture comes back to the viewer.
    await camera.click();
    // The viewer's own wait follows, because the host's placeholder says nothing about what has
    // reached the other page.
    await host.page.getByTestId('live-room-placeholder').waitFor();
    await viewer.page.getByTestId('live-room-placeholder').waitFor();
    await camera.click();
    await viewer.page.getByTestId('room-video').waitFor();
    await expectLiveVideo(viewer.page);

    // The microphone's mute reaches the media server, and the button shows it.
    await mic.click();
    expect(await mic.getAttribute('aria-checked')).toBe('false');
    // The button shows only what the page believes, so the mute is looked up in the media server's
    // own record. A missing room, participant or track gives undefined and is polled again.
    await waitForValue('the muted microphone', () => {
      const room = backend.media.rooms.get(roomName);
      const sara = room?.participants.find(
        (participant) => participant.access.name === 'Sara Lind',
      );
      const track = sara?.tracks.find((candidate) => candidate.kind === 'audio');
      return track?.info.muted === true ? true : undefined;
    });

    // The viewer leaves: his directory and the host's count follow at once.
    await viewer.page.getByTestId('live-room-close').click();
    await viewer.page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    await viewer.page.getByTestId('room-card-0').waitFor();
    // The cards are read without pressing refresh, so the count of 1 has to come from the
    // directory's own update after the leave.
    expect(await cardTexts(viewer.page)).toEqual(['Hej 1 deltagare']);
    await waitForViewers(host.page, '1 tittare');

    // He comes back; then the host leaves: the placeholder, and the count drops.
    await viewer.page.getByTestId('room-card-0').click();
    // No gate this time, as the viewer signed in on this page before; joinFirstCard would wait for
    // one.
    await viewer.page.getByTestId('live-room-connected').waitFor({ timeout: 20_000 });
    await expectLiveVideo(viewer.page);
    await waitForViewers(viewer.page, '2 tittare');
    await host.page.getByTestId('live-room-close').click();
    await host.page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    await viewer.page.getByTestId('live-room-placeholder').waitFor();
    await waitForViewers(viewer.page, '1 tittare');
    await viewer.page.getByTestId('live-room-close').click();
    // With both people gone the room is no longer listed, so the directory shows its empty state.
    await viewer.page.getByTestId('room-directory-empty').waitFor();
  });

  it('keeps the newest line at the bottom of the chat band, the oldest scrolled out above', async () => {
    const host = await openChat('en');
    await createRoom(host, 'Kväll');
    // English has the Swedish hint and count; the buttons' names are English.
    expect(await host.page.getByTestId('live-room-message').getAttribute('placeholder')).toBe(
      'Skriv en kommentar...',
    );
    expect(await host.page.getByTestId('live-room-close').getAttribute('aria-label')).toBe('Close');
    const viewer = await openChat('en');
    await waitForCards(viewer.page, ['Kväll 1 participants']);
    await joinFirstCard(viewer);
    // Sent one after another without waiting for delivery. A single sender's lines are expected to
    // stay in order, which the full list below checks.
    for (let index = 1; index <= 14; index++) await say(viewer.page, `Rad ${index}`);
    const { page } = host;
    // Once the last line has arrived, the list is read a single time, so a lost line shows up as a
    // mismatch and not as a timeout.
    await page.getByText('Omar Haddad  Rad 14').waitFor();
    const lines = await chatLines(page);
    expect(lines).toEqual(
      Array.from({ length: 14 }, (_, index) => `Omar Haddad  Rad ${index + 1}`),
    );
    const band = (await page.getByTestId('live-room-chat').boundingBox())!;
    expect(band.height).toBe(190);
    const inBand = async (text: string) => {
      // The exact match matters for "Rad 1": as a partial text it would also match "Rad 10" to
      // "Rad 14", and Playwright refuses to measure several elements at once.
      const line = (await page.getByText(text, { exact: true }).boundingBox())!;
      return line.y >= band.y - 1 && line.y + line.height <= band.y + band.height + 1;
    };
    expect(await inBand('Omar Haddad  Rad 14')).toBe(true);
    expect(await inBand('Omar Haddad  Rad 1')).toBe(false);
    expect(await viewers(page)).toBe('2 tittare');
  });
});

describe('a live room opened from its address', () => {
  it('is titled from its name, lets its host in as host, and Back leaves it', async () => {
    const app = await openChat();
    // Adding, signing in and cancelling leaves the page signed in without having created a room.
    await app.page.getByTestId('room-directory-add').click();
    await signInOnGate(app.page);
    await app.page.getByTestId('create-room-cancel').click();
    const userId = JSON.parse((await app.stored(sessionKey)) ?? '{}').userId as string;
    // Recording must start before the page is opened at the address, as the token is asked for
    // during that load.
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
    // A closing slash is cut from the site's address so that the path does not begin with two. The
    // user's own id goes into the room's name, since that is what makes this user the host.
    await app.page.goto(`${webApp.siteUrl().replace(/\/$/, '')}/live/brimvo_5_${userId}_TnU_`);
    await app.page.getByTestId('live-room-connected').waitFor({ timeout: 20_000 });
    expect(await app.page.getByTestId('live-room-title').innerText()).toBe('Nu?');
    // The room's name makes the user its host, as a card would.
    expect(await app.page.getByTestId('live-room-camera').count()).toBe(1);
    expect(JSON.parse(tokens[0].postData() ?? '{}').canPublish).toBe(true);
    // Spaces alone are not sent, and stay in the field.
    const field = app.page.getByTestId('live-room-message');
    await field.fill('   ');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('   ');
    expect(await app.page.getByTestId('live-room-chat-line').count()).toBe(0);
    await app.back();
    await app.page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    await app.page.getByTestId('tab-home').waitFor();
    // Leaving the page is not enough: the media server must have dropped its last room too.
    await waitForValue('the room to end', () =>
      backend.media.rooms.size === 0 ? true : undefined,
    );
  });
});

describe('the room’s failures through the media server', () => {
  it('shows a token the media server refuses as a refusal', async () => {
    const app = await openChat();
    await app.page.getByTestId('room-directory-add').click();
    await signInOnGate(app.page);
    await app.page.getByTestId('create-room-cancel').click();
    const token = new AccessToken('e2e-media-key', 'not-the-media-servers-secret-at-all', {
      identity: '1',
      name: 'Sara Lind',
    });
    token.addGrant({ room: 'brimvo_5_1_TnU_', roomJoin: true });
    // The backend's answer is replaced by a successful one, so the app goes on to the media server
    // and meets the refusal there. It must be in place before the page is opened at the room's
    // address.
    await answerInPage(app.page, webApp.siteUrl(), '/api/livekit/token', 200, {
      error: false,
      livekitUrl: backend.media.url,
      token: await token.toJwt(),
      identity: '1',
      canPublish: false,
    });
    await app.page.goto(`${webApp.siteUrl().replace(/\/$/, '')}/live/brimvo_5_42_TnU_`);
    const failure = app.page.getByTestId('live-room-error');
    await failure.waitFor({ timeout: 20_000 });
    // The refusal reads as one, not as a server that does not answer.
    expect(await failure.innerText()).toBe(
      'Rumservern släppte inte in dig i rummet. Stäng rummet och gå med igen.',
    );
    // The refusal must not trap the user, so the way out has to stay on screen.
    expect(await app.page.getByTestId('live-room-close').isVisible()).toBe(true);
    await screenshot(app.page, path.join(e2eArtifactsDir, 'live-room-refused-token-sv.png'));
  });

  // The message is expected in Swedish in all three languages; only the close button's name
  // changes with the language.
  it.each([
    ['sv', 'Stäng'],
    ['en', 'Close'],
    ['ar', 'إغلاق'],
  ])(
    'in %s shows the connection the media server ended, with the close button "%s"',
    async (language, name) => {
      const app = await openChat(language);
      const roomName = await createRoom(app, 'Nu?');
      const identity = JSON.parse((await app.stored(sessionKey)) ?? '{}').userId as string;
      // The removal is made on the server's side with the user's id as identity, so the page sees
      // its connection end without having asked to leave.
      await backend.roomService.removeParticipant(roomName, String(identity));
      const failure = app.page.getByTestId('live-room-error');
      await failure.waitFor();
      expect(await failure.innerText()).toBe('Anslutningen till rummet bröts.');
      expect(await app.page.getByTestId('live-room-connected').count()).toBe(0);
      if (language === 'sv') {
        await screenshot(app.page, path.join(e2eArtifactsDir, 'live-room-connection-lost-sv.png'));
      }
      const close = app.page.getByTestId('live-room-close');
      expect(await close.getAttribute('aria-label')).toBe(name);
      await close.click();
      await app.page.getByTestId('live-room-page').waitFor({ state: 'detached' });
      expect(app.path()).toBe('/chat');
    },
  );
});

describe('a live room in Arabic', () => {
  it('lays the host’s row out right to left and shows a viewer the host’s video and lines', async () => {
    const host = await openChat('ar');
    await createRoom(host, 'غرفة المساء');
    expect(await host.page.getByTestId('live-room-title').innerText()).toBe('غرفة المساء');
    const field = (await host.page.getByTestId('live-room-message').boundingBox())!;
    const heart = (await host.page.getByTestId('live-room-heart').boundingBox())!;
    const camera = (await host.page.getByTestId('live-room-camera').boundingBox())!;
    const mic = (await host.page.getByTestId('live-room-mic').boundingBox())!;
    // Read from left to right the row is microphone, camera, heart, field: the field comes first
    // for a right-to-left reader and so stands furthest right.
    expect(mic.x).toBeLessThan(camera.x);
    expect(camera.x).toBeLessThan(heart.x);
    expect(heart.x).toBeLessThan(field.x);
    await host.page.getByTestId('live-room-camera').click();
    await expectLiveVideo(host.page);
    await screenshot(host.page, path.join(e2eArtifactsDir, 'live-room-host-ar.png'));

    const viewer = await openChat('ar');
    await waitForCards(viewer.page, ['غرفة المساء 1 مشاركين']);
    await joinFirstCard(viewer);
    expect(await viewer.page.getByTestId('live-room-message').getAttribute('placeholder')).toBe(
      'اكتب تعليقًا...',
    );
    await expectLiveVideo(viewer.page);
    await say(host.page, 'مرحبا بالجميع');
    await waitForLines(viewer.page, ['Sara Lind  مرحبا بالجميع']);
    await host.page.getByTestId('live-room-heart').click();
    await viewer.page.getByTestId('live-room-reaction').first().waitFor();
    await screenshot(viewer.page, path.join(e2eArtifactsDir, 'live-room-viewer-ar.png'));
    // The chat keeps to the left and the reactions to the right; the close button follows the text.
    const chat = (await viewer.page.getByTestId('live-room-chat').boundingBox())!;
    // Hearts disappear by themselves, so this box has to be measured soon after the wait for the
    // reaction.
    const emoji = (await viewer.page.getByTestId('live-room-reaction').first().boundingBox())!;
    const close = (await viewer.page.getByTestId('live-room-close').boundingBox())!;
    const title = (await viewer.page.getByTestId('live-room-title').boundingBox())!;
    expect(chat.x).toBeLessThan(40);
    // 412 − 60 = 352, so the heart's right edge must lie beyond x 352, near the right side of the
    // page.
    expect(emoji.x + emoji.width).toBeGreaterThan(412 - 60);
    expect(close.x).toBeLessThan(title.x);
  });
});
