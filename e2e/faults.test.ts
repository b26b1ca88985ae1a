/*
 * Drives the web app in a browser while a proxy on the app's backend port spoils chosen answers on
 * their way back from the reference backend. A test sets rules that name a method, a path and a
 * fault, performs the user's steps, then checks the text shown, that the controls recover and that
 * the page threw no uncaught error. The proxy, its rules and the list of open pages are shared by
 * the whole run, so the cleanup after each test is what keeps one test's faults out of the next.
 * Rules have to be in place before the step that sends the request they are meant for.
 */
import path from 'node:path';

import type { AppPage } from './support/app_page';
import { roomsBackendForSuite } from './support/backend';
import { e2eBackendPort } from './support/e2e_settings';
import { startFaultProxy, type Fault, type FaultProxy } from './support/fault_proxy';
import { storedSession } from './support/sign_in';
import { waitUntil } from './support/wait_until';
import { serveWebAppForSuite } from './support/web_app_suite';
import { chatOpener } from './support/app_views';
import { sessionKey } from '../src/core/storage/storage_keys';
import { failureKindTexts } from '../src/core/errors/failure_kinds';

/** A failure text of the app's own, in Swedish, wherever it stands in the element's text. */
const swedishText = (texts: readonly string[]) =>
  new RegExp(texts[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
// A body that is not JSON, and an answer that never came or was cut off.
const unreadable = swedishText(failureKindTexts.unreadableReply);
const noConnection = swedishText(failureKindTexts.noConnection);

// The app is built for the test backend's port; here a fault proxy listens there, in front of
// the reference backend on a port of its own.
const webApp = serveWebAppForSuite();
/**
 * The proxy must be able to listen on e2eBackendPort, so the backend may not take that port
 * itself.
 */
const backend = roomsBackendForSuite(webApp, { port: 0 });
/**
 * One proxy serves the whole run: its rules, its record of faulted requests and its held requests
 * outlive a test unless afterEach clears them.
 */
let proxy: FaultProxy;
/**
 * Filled by open() and emptied by afterEach, so a test need not close its own pages, even when it
 * fails half-way.
 */
const openPages: AppPage[] = [];

// Needs the address of a running backend, so this hook is registered after the backend's suite
// helper has been called.
beforeAll(async () => {
  proxy = await startFaultProxy(backend.server.url, e2eBackendPort);
});

// The rules go first: with a hang rule still set, a request arriving after releaseHung() would be
// held again and outlast the test.
afterEach(async () => {
  proxy.setRules([]);
  // The array is the proxy's own, so it is emptied in place. The like test compares the whole list
  // and relies on it starting empty.
  proxy.faulted.length = 0;
  proxy.releaseHung();
  // splice(0) empties the list as it hands the pages over, so a close that throws does not leave
  // them for the next test to close again.
  for (const page of openPages.splice(0)) await page.close();
});

afterAll(async () => {
  // proxy is still undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await proxy?.close();
});

/**
 * Opens the app as a guest, or with the given storage entries, and registers the page for cleanup.
 * Uncaught exceptions are gathered from the moment webApp.open() has resolved.
 */
async function open(stored?: Record<string, string>): Promise<AppPage> {
  const app = await webApp.open({ stored });
  openPages.push(app);
  const errors: string[] = [];
  app.page.on('pageerror', (error) => errors.push(String(error)));
  // The list travels on the app object itself, so helpers that pass only an AppPage around still
  // lead pageErrors() to it. It is the same array the listener pushes to, so later errors show up
  // as well.
  (app as AppPage & { errors?: string[] }).errors = errors;
  return app;
}

/**
 * Read this at the end of a test, after the last step that could throw. A page that did not come
 * from open() has no list and gives an empty one.
 */
function pageErrors(app: AppPage): string[] {
  return (app as AppPage & { errors?: string[] }).errors ?? [];
}

/**
 * Works for a guest only, as it goes through the guest's profile. It stops before the account is
 * chosen, which gives the test a moment to set its rule for the sign-in request.
 */
async function openLoginFromProfile(app: AppPage): Promise<void> {
  await app.page.getByTestId('home-card-profile').first().click();
  await app.page.getByTestId('guest-profile-sign-in').first().click();
  await app.page.getByTestId('login-google').first().waitFor();
}

/**
 * Choosing the name is what leads to POST /api/auth/google, so a rule for that path must be set
 * before this is called. It can be called again on the same login page for a second attempt.
 */
async function chooseAccount(app: AppPage): Promise<void> {
  await app.page.getByTestId('login-google').first().click();
  await app.page.getByText('Sara Lind', { exact: true }).first().click();
}

describe('sign-in when the backend misbehaves', () => {
  // Sign-in has texts of its own here, not those of failureKindTexts. The first two are matched
  // from start to end; for the reset only the prefix is fixed, because the rest of a TypeError's
  // message is the browser's wording.
  const cases: [string, Fault, RegExp][] = [
    [
      'an HTML 502 page',
      { kind: 'html502' },
      /^Servern svarade med ett oväntat fel\. Försök igen om en stund\.$/,
    ],
    [
      'a truncated JSON answer',
      { kind: 'truncate' },
      /^Servern svarade inte med giltig API-data\.$/,
    ],
    ['a connection reset mid-body', { kind: 'reset' }, /^TypeError: /],
  ];

  it.each(cases)('%s shows its text and leaves the button usable', async (_name, fault, text) => {
    const app = await open();
    await openLoginFromProfile(app);
    // With times: 1 the rule is used up by the first attempt, so the second one below reaches the
    // backend without the rules being cleared.
    proxy.setRules([{ method: 'POST', path: '/api/auth/google', fault, times: 1 }]);
    await chooseAccount(app);
    const error = app.page.getByTestId('login-error').first();
    await error.waitFor();
    expect(await error.textContent()).toMatch(text);
    expect(await app.page.getByTestId('login-google').first().isEnabled()).toBe(true);
    expect(await app.page.getByRole('progressbar').count()).toBe(0);
    // A failed sign-in must leave no session behind, or the next start would try to restore it.
    expect(await app.stored(sessionKey)).toBeNull();
    // The next attempt goes through and clears the text.
    await chooseAccount(app);
    // Waits for the login page to leave the document, not merely to be covered, before looking for
    // the profile.
    await app.page.getByTestId('login-page').first().waitFor({ state: 'detached' });
    await app.page.getByTestId('signed-in-profile').first().waitFor();
    expect(pageErrors(app)).toEqual([]);
  });

  it('a slow answer keeps the button disabled until it arrives, then signs in', async () => {
    const app = await open();
    await openLoginFromProfile(app);
    proxy.setRules([
      { method: 'POST', path: '/api/auth/google', fault: { kind: 'slow', delayMs: 1500 } },
    ]);
    await chooseAccount(app);
    // The disabled state exists only while the answer is under way. The 1500 ms delay is what
    // gives this polling time to see it.
    await app.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="login-google"]')?.getAttribute('aria-disabled') ===
        'true',
    );
    await app.page.getByTestId('signed-in-profile').first().waitFor();
    expect(await app.page.getByTestId('login-page').count()).toBe(0);
    expect(pageErrors(app)).toEqual([]);
  });

  it('a hung request that is finally dropped ends the spinner with the failure text', async () => {
    const app = await open();
    await openLoginFromProfile(app);
    proxy.setRules([{ method: 'POST', path: '/api/auth/google', fault: { kind: 'hang' } }]);
    await chooseAccount(app);
    await app.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="login-google"]')?.getAttribute('aria-disabled') ===
        'true',
    );
    // The disabled button shows only that the app has begun. Releasing before the request has
    // reached the proxy would drop nothing, and the request would then hang for good.
    await waitUntil('the proxy holds the sign-in request', () => proxy.hungCount() > 0);
    // Exactly one: the waiting app must not have sent the sign-in a second time.
    expect(proxy.hungCount()).toBe(1);
    // Dropping the held connection makes the browser's request fail, so the text is of the same
    // TypeError kind as for a reset.
    proxy.releaseHung();
    const error = app.page.getByTestId('login-error').first();
    await error.waitFor();
    expect(await error.textContent()).toMatch(/^TypeError: /);
    expect(await app.page.getByTestId('login-google').first().isEnabled()).toBe(true);
    expect(pageErrors(app)).toEqual([]);
  });
});

describe('session restore when the backend misbehaves', () => {
  it.each<[string, Fault]>([
    ['an HTML 502 page', { kind: 'html502' }],
    ['a truncated JSON answer', { kind: 'truncate' }],
    ['a connection reset mid-body', { kind: 'reset' }],
  ])(
    '%s starts the user as a guest, keeps the stored session, and the next check signs in',
    async (_name, fault) => {
      const session = await storedSession(webApp);
      // Set before the app opens, because the session check is sent at start. times: 1 spoils that
      // first check and leaves the following one alone.
      proxy.setRules([{ method: 'GET', path: '/api/auth/me', fault, times: 1 }]);
      const app = await open({ [sessionKey]: session });
      await app.page.getByTestId('home-card-profile').first().click();
      await app.page.getByTestId('guest-profile').first().waitFor();
      // Shows that the check really was spoiled; a guest profile alone could also mean that no
      // answer had come yet.
      expect(proxy.faulted).toContain('GET /api/auth/me');
      expect(await app.stored(sessionKey)).toBe(session);
      // The check a couple of seconds later meets a sound backend.
      await app.page.getByTestId('signed-in-profile').first().waitFor();
      // The log of writes catches what the stored value cannot: a session removed and then written
      // back would look untouched at the end.
      expect(await app.writes()).not.toContain(`remove ${sessionKey}`);
      expect(await app.stored(sessionKey)).toBe(session);
      expect(pageErrors(app)).toEqual([]);
    },
  );

  it('a slow check still restores the session', async () => {
    const session = await storedSession(webApp);
    // Nothing is checked about what the profile shows during the second of delay, only that the
    // session is restored in the end and its stored text is unchanged.
    proxy.setRules([
      { method: 'GET', path: '/api/auth/me', fault: { kind: 'slow', delayMs: 1000 }, times: 1 },
    ]);
    const app = await open({ [sessionKey]: session });
    await app.page.getByTestId('home-card-profile').first().click();
    await app.page.getByTestId('signed-in-profile').first().waitFor();
    expect(await app.stored(sessionKey)).toBe(session);
  });
});

describe('the feed when the backend misbehaves', () => {
  const feedPath = '/backend/showVideos.php';
  // Limits the lookups to the Flow page on screen, since the feed is also prepared while another
  // tab is showing.
  const flow = (app: AppPage) => app.page.getByTestId('flow-page-active').first();

  // The feed is requested when the app starts, not when the tab is chosen, so the rule for
  // feedPath must be set before this call.
  async function openFlow(): Promise<AppPage> {
    const app = await open();
    await app.page.getByTestId('tab-flow').first().click();
    await flow(app).waitFor();
    return app;
  }

  // The text is matched anywhere in the element, which may hold more than the message. The loading
  // count makes sure the failure replaced the spinner instead of joining it.
  async function expectFailure(app: AppPage, text: RegExp): Promise<void> {
    const failure = flow(app).getByTestId('flow-error');
    await failure.waitFor();
    expect(await failure.textContent()).toMatch(text);
    expect(await flow(app).getByTestId('flow-loading').count()).toBe(0);
  }

  async function retryLoads(app: AppPage): Promise<void> {
    // The feed rules carry no times, so they spoil every load until removed. Clearing them after
    // the click would let the retry fail as well.
    proxy.setRules([]);
    await flow(app).getByRole('button', { name: 'Försök igen' }).click();
    await flow(app).getByTestId('flow-video-page').first().waitFor();
    expect(await flow(app).getByTestId('flow-error').count()).toBe(0);
  }

  // A body that is not JSON, whatever the status, and a lost answer read as what happened.
  it.each<[string, Fault, RegExp]>([
    ['an HTML 502 page', { kind: 'html502' }, unreadable],
    ['a truncated JSON answer', { kind: 'truncate' }, unreadable],
    ['a connection reset mid-body', { kind: 'reset' }, noConnection],
  ])('%s shows its text with "Försök igen", which loads the feed', async (_name, fault, text) => {
    proxy.setRules([{ method: 'POST', path: feedPath, fault }]);
    const app = await openFlow();
    await expectFailure(app, text);
    await retryLoads(app);
    expect(pageErrors(app)).toEqual([]);
  });

  it('a slow answer shows the spinner until the feed arrives', async () => {
    proxy.setRules([{ method: 'POST', path: feedPath, fault: { kind: 'slow', delayMs: 1500 } }]);
    const app = await openFlow();
    await flow(app).getByTestId('flow-video-page').first().waitFor();
    expect(await flow(app).getByTestId('flow-loading').count()).toBe(0);
    expect(pageErrors(app)).toEqual([]);
  });

  it('a hung request keeps the spinner, and its failure ends it', async () => {
    proxy.setRules([{ method: 'POST', path: feedPath, fault: { kind: 'hang' } }]);
    const app = await openFlow();
    await flow(app).getByTestId('flow-loading').waitFor();
    // The page stays usable while the request hangs.
    await app.page.getByTestId('tab-games').first().click();
    await app.page.getByTestId('tab-flow').first().click();
    // Seeing the spinner does not prove that the request has arrived, so the release waits until
    // the proxy reports it held.
    await waitUntil('the proxy holds the feed request', () => proxy.hungCount() > 0);
    // Only the held request is dropped; the hang rule still stands until retryLoads() clears it,
    // which it does before asking for the feed again.
    proxy.releaseHung();
    await expectFailure(app, noConnection);
    await retryLoads(app);
    expect(pageErrors(app)).toEqual([]);
  });
});

describe('the live rooms when the backend misbehaves', () => {
  const roomsPath = '/api/livekit/rooms';
  const tokenPath = '/api/livekit/token';
  const listed = { sid: 'RM_1', name: 'brimvo_123_999_SGVq', numParticipants: 2 };

  // Gives the directory exactly one room, so room-card-0 is the one to wait for and to open.
  beforeEach(() => {
    backend.stub.rooms = [listed];
  });
  // Routes the shared opener through open() above, so chat pages too are closed after the test and
  // have their errors gathered.
  const openChat = chatOpener((options) => open(options.stored));

  // Checks the failure and the way out of it in one go: the rules are cleared before the retry,
  // and the listed room proves that the new request got its answer.
  async function expectDirectoryFailure(app: AppPage, text: RegExp): Promise<void> {
    const failure = app.page.getByTestId('room-directory-error').first();
    await failure.waitFor();
    expect(await failure.textContent()).toMatch(text);
    expect(await app.page.getByTestId('room-directory-loading').count()).toBe(0);
    proxy.setRules([]);
    await app.page.getByTestId('room-directory-retry').first().click();
    await app.page.getByTestId('room-card-0').first().waitFor();
  }

  it.each<[string, Fault, RegExp]>([
    ['an HTML 502 page', { kind: 'html502' }, unreadable],
    ['a truncated JSON answer', { kind: 'truncate' }, unreadable],
    ['a connection reset mid-body', { kind: 'reset' }, noConnection],
  ])(
    'the room list: %s shows its text, and trying again lists the rooms',
    async (_n, fault, text) => {
      proxy.setRules([{ method: 'GET', path: roomsPath, fault }]);
      const app = await openChat();
      await expectDirectoryFailure(app, text);
      expect(pageErrors(app)).toEqual([]);
    },
  );

  it('the room list: a hung request keeps the spinner, and its failure ends it', async () => {
    proxy.setRules([{ method: 'GET', path: roomsPath, fault: { kind: 'hang' } }]);
    const app = await openChat();
    await app.page.getByTestId('room-directory-loading').first().waitFor();
    await waitUntil('the proxy holds the room list request', () => proxy.hungCount() > 0);
    // Checked again once the proxy holds the request: the spinner must still be there while no
    // answer has come.
    expect(await app.page.getByTestId('room-directory-loading').count()).toBeGreaterThan(0);
    proxy.releaseHung();
    await expectDirectoryFailure(app, noConnection);
    expect(pageErrors(app)).toEqual([]);
  });

  it.each<[string, Fault, RegExp]>([
    ['an HTML 502 page', { kind: 'html502' }, unreadable],
    ['a truncated JSON answer', { kind: 'truncate' }, unreadable],
    ['a connection reset mid-body', { kind: 'reset' }, noConnection],
  ])('the token request: %s shows its text on the live page', async (_n, fault, text) => {
    const app = await openChat();
    await app.page.getByTestId('room-card-0').first().click();
    await app.page.getByTestId('login-google').first().click();
    // Set between opening the login and choosing the account: a guest's tap on the room leads to
    // sign-in first, and the token is asked for after that. The rule names the token path alone,
    // so sign-in and the room list are unaffected.
    proxy.setRules([{ method: 'POST', path: tokenPath, fault }]);
    await app.page.getByText('Sara Lind', { exact: true }).first().click();
    const failure = app.page.getByTestId('live-room-error').first();
    await failure.waitFor();
    expect(await failure.innerText()).toMatch(text);
    expect(await app.page.getByTestId('live-room-connecting').count()).toBe(0);
    // A failed room has no close button; the browser's Back leaves it for the directory, which
    // lists the rooms again.
    await app.page.goBack();
    // Waits until the failed room is gone, so the card looked for next belongs to the directory.
    await app.page.getByTestId('live-room-page').first().waitFor({ state: 'detached' });
    await app.page.getByTestId('room-card-0').first().waitFor();
    expect(pageErrors(app)).toEqual([]);
  });
});

describe('likes, comments and upload when the backend misbehaves', () => {
  const flow = (app: AppPage) => app.page.getByTestId('flow-page-active').first();
  const videoPage = (app: AppPage) => flow(app).getByTestId('flow-video-page').first();
  const sheet = (app: AppPage) => app.page.getByTestId('comments-sheet').first();
  const seedMp4 = path.join(__dirname, '..', 'server', 'seed', 'seed_fractal.mp4');
  const failures: [string, Fault, RegExp][] = [
    ['an HTML 502 page', { kind: 'html502' }, unreadable],
    ['a truncated JSON answer', { kind: 'truncate' }, unreadable],
    ['a connection reset mid-body', { kind: 'reset' }, noConnection],
  ];
  // One session for the whole group, so likes and comments made by one case are made by the same
  // account as the next one's.
  let session: string;

  beforeAll(async () => {
    session = await storedSession(webApp);
  });

  // Waits for the signed-in profile before going to the feed: the session is restored
  // asynchronously, and a like tapped too early would not be the signed-in user's.
  async function openSignedInFlow(): Promise<AppPage> {
    const app = await open({ [sessionKey]: session });
    await app.page.getByTestId('home-card-profile').first().click();
    await app.page.getByTestId('signed-in-profile').first().waitFor();
    await app.page.goBack();
    await app.page.getByTestId('tab-flow').first().click();
    await videoPage(app).getByTestId('flow-like').waitFor();
    return app;
  }

  // The label carries both the state and the count, as in "Sluta gilla, 1" for a liked video, so
  // comparing it covers the heart and the number together.
  const likeLabel = (app: AppPage) =>
    videoPage(app).getByTestId('flow-like').getAttribute('aria-label');

  it.each(failures)('a like: %s undoes the tap and shows its text', async (_n, fault, text) => {
    const app = await openSignedInFlow();
    const before = await likeLabel(app);
    // The seeded feed has videos this account already likes: the tap then takes the like back.
    const endpoint = before?.startsWith('Sluta gilla') ? 'removeVideoLike.php' : 'addVideoLike.php';
    // The endpoint follows the state found: a label of "Sluta gilla, 1" picks removeVideoLike.php,
    // one of "Gilla, 0" picks addVideoLike.php. The wrong one would let the tap succeed.
    proxy.setRules([{ method: 'POST', path: `/backend/${endpoint}`, fault, times: 1 }]);
    await videoPage(app).getByTestId('flow-like').click();
    await app.page.getByText(text).first().waitFor();
    expect(proxy.faulted).toEqual([`POST /backend/${endpoint}`]);
    // Meaningful only after the error text has appeared, because the label also equals `before`
    // until the tap takes effect.
    await app.page.waitForFunction(
      ([label]) =>
        document
          .querySelector('[data-testid="flow-page-active"] [data-testid="flow-like"]')
          ?.getAttribute('aria-label') === label,
      [before],
    );
    // The next tap goes through.
    await videoPage(app).getByTestId('flow-like').click();
    await app.page.waitForFunction(
      ([label]) =>
        document
          .querySelector('[data-testid="flow-page-active"] [data-testid="flow-like"]')
          ?.getAttribute('aria-label') !== label,
      [before],
    );
    // Reverses the second tap, as the account and its likes are shared with the cases that follow.
    await videoPage(app).getByTestId('flow-like').click();
    expect(pageErrors(app)).toEqual([]);
  });

  it.each(failures)(
    'a comment: %s keeps the typed text, and sending again posts it',
    async (_n, fault, text) => {
      const app = await openSignedInFlow();
      await videoPage(app).getByTestId('flow-comment').click();
      await sheet(app).waitFor();
      // Counting rows while the comments are still loading could give 0 for a video that has some,
      // and choose the wrong branch below.
      await sheet(app).getByTestId('comments-loading').waitFor({ state: 'detached' });
      const rowsBefore = await sheet(app).getByTestId('comment-row').count();
      proxy.setRules([{ method: 'POST', path: '/backend/addComment.php', fault, times: 1 }]);
      // The hex digits of a random fraction, up to six of them, make the text unique. Earlier
      // cases may have stored comments of their own, which the exact match must not find.
      const comment = `Fel tålig ${Math.random().toString(16).slice(2, 8)}`;
      await sheet(app).getByTestId('comment-input').fill(comment);
      await sheet(app).getByTestId('comment-send').click();
      await sheet(app).getByTestId('comment-send').waitFor();
      expect(proxy.faulted).toContain('POST /backend/addComment.php');
      expect(await sheet(app).getByTestId('comment-sending').count()).toBe(0);
      // The typed text must survive the failure, because the second send below relies on it and
      // does not fill the field again.
      expect(await sheet(app).getByTestId('comment-input').inputValue()).toBe(comment);
      // The error element is looked for only when the list was empty; with rows present this check
      // is left out.
      if (rowsBefore === 0) {
        expect(await sheet(app).getByTestId('comments-error').textContent()).toMatch(text);
      }
      await sheet(app).getByTestId('comment-send').click();
      // A post whose answer was lost may have been stored all the same: the second send
      // then adds the same text again, which the user asked for.
      await sheet(app).getByText(comment, { exact: true }).first().waitFor();
      expect(pageErrors(app)).toEqual([]);
    },
  );

  async function uploadOnce(app: AppPage, description: string): Promise<void> {
    await flow(app).getByTestId('flow-upload').click();
    await app.page.getByTestId('upload-choice-sheet').waitFor();
    // Starts listening before the click that opens the chooser; waiting only afterwards could miss
    // the event.
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.getByTestId('upload-choice-gallery').click();
    await (await chooser).setFiles(seedMp4);
    await app.page.getByTestId('upload-description-dialog').waitFor();
    await app.page.getByTestId('upload-description-input').fill(description);
    await app.page.getByTestId('upload-description-submit').click();
  }

  it.each(failures)(
    'an upload: %s shows its text, ends the ring and leaves the feed',
    async (_n, fault, text) => {
      const app = await openSignedInFlow();
      // The first caption stands for the feed as a whole: it has to be the same after the failed
      // upload as before.
      const firstBefore = await videoPage(app).getByTestId('flow-caption').innerText();
      proxy.setRules([{ method: 'POST', path: '/backend/uploadVideo.php', fault, times: 1 }]);
      await uploadOnce(app, 'Når aldrig fram');
      await app.page.getByText(text).first().waitFor();
      await flow(app).getByTestId('flow-upload-ring').waitFor({ state: 'detached' });
      expect(await videoPage(app).getByTestId('flow-caption').innerText()).toBe(firstBefore);
      expect(pageErrors(app)).toEqual([]);
    },
  );

  it('an upload whose request hangs keeps the ring until the request fails', async () => {
    const app = await openSignedInFlow();
    proxy.setRules([{ method: 'POST', path: '/backend/uploadVideo.php', fault: { kind: 'hang' } }]);
    await uploadOnce(app, 'Hänger');
    await flow(app).getByTestId('flow-upload-ring').waitFor();
    // The feed stays usable meanwhile.
    await videoPage(app).getByTestId('flow-sound').click();
    await waitUntil('the proxy holds the upload', () => proxy.hungCount() > 0);
    // Exactly one held request means the app did not send the file again while it waited.
    expect(proxy.hungCount()).toBe(1);
    proxy.releaseHung();
    await app.page.getByText(noConnection).first().waitFor();
    await flow(app).getByTestId('flow-upload-ring').waitFor({ state: 'detached' });
    expect(pageErrors(app)).toEqual([]);
  });
});
