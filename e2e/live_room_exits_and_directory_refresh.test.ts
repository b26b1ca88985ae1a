/*
 * Drives the room directory and the live-room page through a browser while answers are delayed,
 * refused or held back. The app's requests pass the fault proxy on their way to the backend, and
 * its stub counts each listing in `listCalls`, which tells a test when a load has got that far.
 * The proxy's rules and the stub's rooms are shared by the tests, so hooks clear both between
 * them. A test has to set its rules and rooms before the tap that uses them, and read the counter
 * before the tap it measures.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir, e2eBackendPort } from './support/e2e_settings';
import { startFaultProxy, type FaultProxy } from './support/fault_proxy';
import { roomsBackendForSuite } from './support/backend';
import { signInOnGate } from './support/sign_in';
import { waitUntil } from './support/wait_until';
import { serveWebAppForSuite } from './support/web_app_suite';
import { cardTexts, chatOpener } from './support/app_views';
import { appLanguageKey } from '../src/core/storage/storage_keys';

// The app is built for the test backend's port; a fault proxy listens there, in front of the
// reference backend on a port of its own, which lists rooms through the room service's stand-in.
const webApp = serveWebAppForSuite();
/**
 * Port 0 asks the system for a free port, which leaves `e2eBackendPort` to the proxy.
 */
const backend = roomsBackendForSuite(webApp, { port: 0 });
let proxy: FaultProxy;

beforeAll(async () => {
  // The backend's address is read when the hook runs, not while the file loads.
  proxy = await startFaultProxy(backend.server.url, e2eBackendPort);
});
afterAll(async () => {
  // The proxy is still unset if its start failed, hence the optional call.
  await proxy?.close();
});
beforeEach(() => backend.stub.reset());
// The apps close first, so that no open page sends requests while the rules are being cleared.
// Requests still held by a `hang` rule are let go last, and the next test begins with no rules and
// an empty fault list.
afterEach(async () => {
  await closeOpenApps();
  proxy.setRules([]);
  proxy.faulted.length = 0;
  proxy.releaseHung();
});

const room = (name: string, numParticipants: number) => ({
  sid: `RM_${name}`,
  name,
  creationTime: '1700000000',
  numParticipants,
});

const listPath = '/api/livekit/rooms';
const openChat = chatOpener(webApp.open);

describe('overlapping directory loads', () => {
  /** The Chat tab once the loads of the app's start have ended. */
  async function settledChat(language: string): Promise<AppPage> {
    const app = await openChat(language);
    await app.page.getByTestId('room-directory-empty').waitFor();
    // No list request of the start is still on its way.
    for (let seen = -1; seen !== backend.stub.listCalls;) {
      // Starting from -1 makes the loop run at least once, and it ends when 700 ms pass with no
      // new listing. If the counter stands at 1, is 2 after the first wait and still 2 after the
      // second, the loop stops there.
      seen = backend.stub.listCalls;
      await app.page.waitForTimeout(700);
    }
    return app;
  }

  it('keeps the newer list when the older answer arrives last', async () => {
    const app = await settledChat('sv');
    const { page } = app;
    // The first refresh finds the older list, and its answer is the last to arrive.
    proxy.setRules([
      { method: 'GET', path: listPath, fault: { kind: 'slowBody', delayMs: 2500 }, times: 1 },
    ]);
    // These are the rooms the slowed answer carries; they must be in place before the click.
    backend.stub.rooms = [room('brimvo_1_42_SGVq', 1), room('brimvo_1_7_SGVq', 2)];
    const calls = backend.stub.listCalls;
    await page.getByTestId('room-directory-refresh').click();
    // Only when the stub has counted the first request may the rooms be swapped below. Swapped
    // earlier, both loads could carry the newer list and the test would prove nothing.
    await waitUntil('the first refresh', () => backend.stub.listCalls === calls + 1);
    // About when the slow answer ends. The card has to show before this moment, which proves that
    // the newer answer overtook the older one.
    const slowUntil = Date.now() + 2500;
    await page.getByTestId('room-directory-loading').waitFor();
    backend.stub.rooms = [room('brimvo_2_42_TnU_', 4)];
    await page.getByTestId('room-directory-refresh').click();
    await page.getByTestId('room-card-0').waitFor();
    expect(Date.now()).toBeLessThan(slowUntil);
    expect(await cardTexts(page)).toEqual(['Nu? 4 deltagare']);
    expect(backend.stub.listCalls).toBe(calls + 2);
    // The older answer arrives now and changes nothing.
    await page.waitForTimeout(slowUntil - Date.now() + 700);
    expect(await cardTexts(page)).toEqual(['Nu? 4 deltagare']);
    // The late answer must not leave a spinner behind either.
    expect(await page.getByTestId('room-directory-loading').count()).toBe(0);
  });

  it('shows the spinner until the newer load has ended, not only the older one', async () => {
    const app = await settledChat('en');
    const { page } = app;
    // Each rule serves one request, so the first refresh takes 800 ms and the second 3500 ms. Here
    // the answers arrive in the order they were asked for, unlike in the test above.
    proxy.setRules([
      { method: 'GET', path: listPath, fault: { kind: 'slowBody', delayMs: 800 }, times: 1 },
      { method: 'GET', path: listPath, fault: { kind: 'slowBody', delayMs: 3500 }, times: 1 },
    ]);
    backend.stub.rooms = [room('brimvo_1_42_SGVq', 1)];
    const calls = backend.stub.listCalls;
    await page.getByTestId('room-directory-refresh').click();
    await waitUntil('the first refresh', () => backend.stub.listCalls === calls + 1);
    const firstEnds = Date.now() + 800;
    backend.stub.rooms = [room('brimvo_2_42_TnU_', 3)];
    await page.getByTestId('room-directory-refresh').click();
    await waitUntil('the second refresh', () => backend.stub.listCalls === calls + 2);
    const secondEnds = Date.now() + 3500;
    // The first answer has arrived; the second is still on its way.
    await page.waitForTimeout(firstEnds - Date.now() + 500);
    // Guards the test's own timing. The wait ends about 1300 ms after the first request, while the
    // second answer needs 3500 ms, so more than a second must be left. On a machine too slow for
    // that the test fails here and not at the spinner, where the cause would be harder to see.
    expect(Date.now()).toBeLessThan(secondEnds - 1000);
    expect(await page.getByTestId('room-directory-loading').isVisible()).toBe(true);
    // The older answer is in by now, yet its room must not be shown while the newer load runs.
    expect(await page.locator('[data-testid^="room-card-"]').count()).toBe(0);
    await page.getByTestId('room-card-0').waitFor();
    expect(await cardTexts(page)).toEqual(['Nu? 3 participants']);
  });
});

const closeNames = [
  ['sv', 'Stäng'],
  ['en', 'Close'],
  ['ar', 'إغلاق'],
] as const;

describe('the live room’s way out before it is connected', () => {
  it.each(closeNames)(
    'in %s a link whose room the backend refuses shows why, with a close button named "%s"',
    async (language, name) => {
      const app = await webApp.open({ stored: { [appLanguageKey]: language } });
      const { page } = app;
      // Signed in first: a guest's link offers the login page before anything else.
      await page.getByTestId('tab-market').click();
      await page.getByTestId('marketplace-add').click();
      await signInOnGate(page);
      // Set after the sign-in, and only for the token request, so the rest of the page still talks
      // to the backend.
      proxy.setRules([
        {
          method: 'POST',
          path: '/api/livekit/token',
          fault: {
            kind: 'answer',
            status: 404,
            body: '{"error":true,"error_msg":"Rummet finns inte."}',
          },
        },
      ]);
      // Without its last slash the address can be joined to `/live/...` with no double slash.
      const site = webApp.siteUrl().replace(/\/$/, '');
      // A page outside the app stands before the link in the history.
      await page.goto('about:blank');
      await page.goto(`${site}/live/brimvo_5_42_TnU_`);
      const failure = page.getByTestId('live-room-error');
      await failure.waitFor();
      // The backend's `error_msg` is shown as it came, in Swedish also when the app runs in
      // English or Arabic.
      expect(await failure.innerText()).toBe('Rummet finns inte.');
      const close = page.getByTestId('live-room-close');
      expect(await close.getAttribute('aria-label')).toBe(name);
      // The role query matches part of a name too, so a second button with a name containing this
      // one would fail the test.
      expect(await page.getByRole('button', { name }).count()).toBe(1);
      if (language === 'ar') {
        // The close button stands on the end side, as in the connected room's top bar.
        const box = (await close.boundingBox())!;
        expect(box.x).toBeLessThan(100);
      }
      await screenshot(page, path.join(e2eArtifactsDir, `live-room-guest-link-${language}.png`));
      await close.click();
      await page.getByTestId('live-room-page').waitFor({ state: 'detached' });
      // The room's tab, the directory, is under a room opened from its address.
      await page.getByTestId('room-directory-page').waitFor();
      expect(new URL(page.url()).pathname).toBe('/chat');
      // The close took the step Back takes: one more Back leaves the app, the room stays shut.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    },
  );

  it('closes a room still connecting, the directory reloads, and Back does not open it again', async () => {
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 2)];
    // With no `times` the rule holds every token request, which keeps the page in its connecting
    // state until the test closes it.
    proxy.setRules([{ method: 'POST', path: '/api/livekit/token', fault: { kind: 'hang' } }]);
    const app = await openChat();
    const { page } = app;
    await page.getByTestId('room-card-0').click();
    await signInOnGate(page);
    await page.getByTestId('live-room-page').waitFor();
    // Exactly one held request: the page asked for a token once and is now waiting for it.
    await waitUntil('the token request', () => proxy.hungCount() === 1);
    await page.getByTestId('live-room-connecting').waitFor();
    const close = page.getByTestId('live-room-close');
    expect(await close.getAttribute('aria-label')).toBe('Stäng');
    await screenshot(page, path.join(e2eArtifactsDir, 'live-room-connecting-sv.png'));
    // Read before the close, so that the one listing more can only come from leaving the room.
    const calls = backend.stub.listCalls;
    await close.click();
    await page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    await page.getByTestId('room-card-0').waitFor();
    await waitUntil('the reload', () => backend.stub.listCalls === calls + 1);
    expect(new URL(page.url()).pathname).toBe('/chat');
    // The closed room must not be left in the history, where this step would find it.
    await app.back();
    // A page that should stay away cannot be waited for, so it gets half a second to turn up.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('live-room-page').count()).toBe(0);
  });

  // No proxy rule is set here, so the error comes from the app's ordinary run against the backend
  // and not from an injected answer.
  it('in Arabic closes a failed room as Back does, back to the directory', async () => {
    backend.stub.rooms = [room('brimvo_123_999_SGVq', 2)];
    const app = await openChat('ar');
    const { page } = app;
    await page.getByTestId('room-card-0').click();
    await signInOnGate(page);
    await page.getByTestId('live-room-error').waitFor();
    const close = page.getByTestId('live-room-close');
    expect(await close.getAttribute('aria-label')).toBe('إغلاق');
    await screenshot(page, path.join(e2eArtifactsDir, 'live-room-failed-close-ar.png'));
    await close.click();
    await page.getByTestId('live-room-page').waitFor({ state: 'detached' });
    await page.getByTestId('room-card-0').waitFor();
    expect(new URL(page.url()).pathname).toBe('/chat');
    await app.back();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('live-room-page').count()).toBe(0);
  });
});

/** A finger on the touch screen: down at `from`, moved in steps by `distance` px, then up. */
async function pull(page: Page, distance: number, from = { x: 200, y: 300 }): Promise<void> {
  // Touches are sent over the browser's debugging protocol, which Playwright offers for Chromium
  // only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // The same id in every event makes the browser see one finger moving, not several touches.
  const point = (y: number) => [{ x: from.x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  // Ten even steps: a pull of 260 from y 300 moves 26 px at a time and ends at 560. A negative
  // distance moves up, so -200 from 500 ends at 300.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + (distance * step) / 10),
    });
  }
  // The end of a touch is sent with an empty list, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('pull to refresh on a touch screen', () => {
  it('reloads the empty directory, with its indicator until the load has ended', async () => {
    const app = await openChat();
    const { page } = app;
    await page.getByTestId('room-directory-empty').waitFor();
    backend.stub.rooms = [room('brimvo_123_42_SGVq', 3)];
    let release = () => {};
    // The promise runs its function at once, so `release` is the real resolver from here on. Until
    // it is called the stub holds its answer back, and the indicator can be looked at without a
    // race.
    backend.stub.hold = new Promise<void>((resolve) => (release = resolve));
    const calls = backend.stub.listCalls;
    await pull(page, 260);
    await page.getByTestId('pull-refreshing').waitFor();
    await waitUntil('the reload', () => backend.stub.listCalls === calls + 1);
    await screenshot(page, path.join(e2eArtifactsDir, 'rooms-pull-sv.png'));
    release();
    await page.getByTestId('room-card-0').waitFor();
    await page.getByTestId('pull-refreshing').waitFor({ state: 'detached' });
    expect(await cardTexts(page)).toEqual(['Hej 3 deltagare']);
    // One pull makes one load, also with the indicator on screen for a while.
    expect(backend.stub.listCalls).toBe(calls + 1);
  });

  it('in Arabic reloads the grid on a long pull and not on a short one or a swipe up', async () => {
    backend.stub.rooms = [room('brimvo_123_42_SGVq', 3), room('brimvo_123_42_2YXYsdit2KjYpw', 12)];
    const app = await openChat('ar');
    const { page } = app;
    await page.getByTestId('room-card-1').waitFor();
    const calls = backend.stub.listCalls;
    // Two gestures that must do nothing: 60 px down is too short, and the second goes up from y
    // 500 to 300.
    await pull(page, 60);
    await pull(page, -200, { x: 200, y: 500 });
    // Time for a reload that should not happen to reach the stub's counter.
    await page.waitForTimeout(300);
    expect(backend.stub.listCalls).toBe(calls);
    expect(await page.getByTestId('pull-indicator').count()).toBe(0);
    backend.stub.rooms = [room('brimvo_124_42_TnU_', 1)];
    await pull(page, 260, { x: 120, y: 250 });
    await waitUntil('the reload', () => backend.stub.listCalls === calls + 1);
    // The counter rises before the page has drawn the answer, so the old cards may still be there.
    // Waiting for the new title keeps them out of the check below.
    await page.getByText('Nu?').waitFor();
    expect(await cardTexts(page)).toEqual(['Nu? 1 مشاركين']);
    // The refresh button stays beside the gesture.
    expect(await page.getByTestId('room-directory-refresh').isVisible()).toBe(true);
  });
});
