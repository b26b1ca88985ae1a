/*
 * Follows a stored sign-in through starts of the app in a browser: kept when the check cannot be
 * made, dropped when the token is refused, waited for by the login gates, ended by signing out.
 * Further tests cover what the login page must give back when it goes, the video's position and
 * the keyboard focus. The restore tests mostly take a real session from a first app, seed a second
 * app with its text, intercept the check's address and reload, so that the fault or delay meets a
 * fresh start. The stub's room list is shared state, emptied before each test.
 */
import type { Page, Request, Route } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { roomsBackendForSuite } from './support/backend';
import { e2eBackendUrl } from './support/e2e_settings';
import { corsHeaders, requestsTo } from './support/page_answers';
import { signInOnGate } from './support/sign_in';
import { waitUntil } from './support/wait_until';
import { serveWebAppForSuite } from './support/web_app_suite';
import { focused } from './support/app_views';
import { sessionKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();
const backend = roomsBackendForSuite(webApp);

beforeEach(() => {
  backend.stub.rooms = [];
});
// Only apps still open here are searched for policy violations; one that a test closed itself has
// already left the set.
afterEach(closeOpenApps);

/**
 * The routes below match this exact address. They let OPTIONS through because a CORS preflight
 * carries no bearer and is not the check itself.
 */
const checkPath = `${e2eBackendUrl}/api/auth/me`;

type StoredSession = { accessToken: string; userId: string; username: string };

/** A real session of the account, signed in through the app in a page of its own. */
async function sessionOf(name = 'Sara Lind'): Promise<{ text: string; session: StoredSession }> {
  // Adding to the marketplace as a guest brings up the login gate, which gives a way to sign in.
  // The raw text is returned beside the parsed session so that tests can seed it unchanged and
  // later compare it character by character.
  const app = await webApp.open();
  await app.page.getByTestId('tab-market').click();
  await app.page.getByTestId('marketplace-add').click();
  await signInOnGate(app.page, name);
  const text = (await app.stored(sessionKey)) ?? '';
  await app.close();
  return { text, session: JSON.parse(text) as StoredSession };
}

async function openProfile(app: AppPage): Promise<void> {
  await app.page.getByTestId('home-card-profile').first().click();
}

/** Whether the profile now shows the guest form or the signed-in one. */
async function profileForm(page: Page): Promise<'guest' | 'signed in'> {
  // One selector matches either form, so the wait ends with whichever comes first. The answer is a
  // snapshot: a guest form that later turns into the signed-in one is not noticed here.
  const form = page.locator('[data-testid="guest-profile"], [data-testid="signed-in-profile"]');
  await form.first().waitFor();
  return (await form.first().getAttribute('data-testid')) === 'guest-profile'
    ? 'guest'
    : 'signed in';
}

describe('restoring a stored session that cannot be checked', () => {
  type Fault = [name: string, answer: (route: Route) => Promise<void>];
  // Neither fault says anything about the token. The 503 needs the CORS headers: without them the
  // browser would hide the status from the app, and the case would shrink to another network
  // failure.
  const faults: Fault[] = [
    ['the backend unreachable', (route) => route.abort('connectionrefused')],
    [
      'the backend answering 503',
      (route) =>
        route.fulfill({
          status: 503,
          headers: { ...corsHeaders(webApp.siteUrl()), 'content-type': 'application/json' },
          body: JSON.stringify({ ok: false, error: { message: 'Underhåll pågår' } }),
        }),
    ],
  ];

  it.each(faults)(
    'with %s keeps it, shows the guest form, and signs in at the next start',
    async (_name, answer) => {
      const { text } = await sessionOf();
      // The seed is written on the page's first load only. After a reload the storage holds what
      // the app itself left there, so a session it had dropped would stay gone.
      const app = await webApp.open({ stored: { [sessionKey]: text } });
      const checks: string[] = [];
      await app.page.route(checkPath, async (route) => {
        if (route.request().method() === 'OPTIONS') return route.continue();
        checks.push(route.request().headers()['authorization'] ?? '');
        return answer(route);
      });
      // The routing starts after the first check has gone: the next start meets the fault.
      await app.page.reload();
      await openProfile(app);
      // Without this wait the guest form could be the one shown before any check was sent, and the
      // fault would not have been tried.
      await waitUntil('the page checks the session', () => checks.length > 0, 8_000);
      expect(await profileForm(app.page)).toBe('guest');
      expect(await app.stored(sessionKey)).toBe(text);
      // The recorder starts empty at each load, so this covers the start that met the fault. It
      // also catches a removal followed by a rewrite, which the comparison of the text would miss.
      expect(await app.writes()).not.toContain(`remove ${sessionKey}`);

      // The backend is back: the next start signs the user in with the same session.
      await app.page.unroute(checkPath);
      // The profile has its own address, so the reload comes back to it without openProfile.
      await app.page.reload();
      await app.page.getByTestId('signed-in-profile').waitFor();
      expect(await app.stored(sessionKey)).toBe(text);
    },
  );

  it('signs in by itself once the backend answers again, without a new start', async () => {
    const { text } = await sessionOf();
    // The route reads this flag at each request, so clearing it brings the backend back without a
    // reload or a change of routing. The sign-in must then come from a check the app makes by
    // itself.
    let down = true;
    const app = await webApp.open({ stored: { [sessionKey]: text } });
    await app.page.route(checkPath, (route) =>
      down && route.request().method() !== 'OPTIONS'
        ? route.abort('connectionrefused')
        : route.continue(),
    );
    await app.page.reload();
    await openProfile(app);
    expect(await profileForm(app.page)).toBe('guest');
    down = false;
    // The next check comes a couple of seconds later.
    await app.page.getByTestId('signed-in-profile').waitFor({ timeout: 8_000 });
    expect(await app.page.getByTestId('profile-username').textContent()).toBe('Sara Lind');
  });

  it('keeps it through a reload while the check is still running', async () => {
    const { text } = await sessionOf();
    const app = await webApp.open({ stored: { [sessionKey]: text }, path: '/profile' });
    let held: Route | undefined;
    await app.page.route(checkPath, (route) => {
      if (route.request().method() === 'OPTIONS') return route.continue();
      // A route that is neither continued nor aborted leaves its request pending, which keeps the
      // check running for as long as the test needs.
      held = route;
    });
    // 'commit' returns as soon as the new document is taken over, so the test does not depend on
    // the page finishing its load while the check hangs.
    await app.page.reload({ waitUntil: 'commit' });
    await waitUntil('the check is held', () => held !== undefined, 8_000);
    // The check is under way when the page goes: the reload aborts it.
    await app.page.unroute(checkPath);
    // The route is gone by now, so this start's check reaches the backend. The check that was cut
    // off must not count as a refusal, or the session would be missing here.
    await app.page.reload();
    await app.page.getByTestId('signed-in-profile').waitFor();
    expect(await app.stored(sessionKey)).toBe(text);
    // Lets go of the held route. Its request ended with the old page, so an error from continuing
    // it is ignored.
    await held?.continue().catch(() => {});
  });

  it('still forgets it when the backend refuses the token', async () => {
    const { text, session } = await sessionOf();
    // Only the token differs from a working record, so the token alone can be the reason for the
    // refusal. No route is set: the answer is the backend's own.
    const refused = JSON.stringify({ ...JSON.parse(text), accessToken: 'R'.repeat(43) });
    expect(session.accessToken).not.toBe('R'.repeat(43));
    const app = await webApp.open({ stored: { [sessionKey]: refused }, path: '/profile' });
    expect(await profileForm(app.page)).toBe('guest');
    // The removal follows the backend's answer, which may come after the guest form is already
    // showing, so it is waited for instead of read once.
    await app.page.waitForFunction((key) => localStorage.getItem(key) === null, sessionKey);
  });

  it('does not hold the first feed load back when the stored record cannot be read', async () => {
    const app = await webApp.open({ stored: { [sessionKey]: '{not json' } });
    // The clock starts after the app has opened, so only the time from the tab to the first video
    // element counts.
    const started = Date.now();
    await app.page.getByTestId('tab-flow').click();
    await app.page.locator('video').first().waitFor({ state: 'attached' });
    // The restore's result comes at once; before, the feed waited its 4 s for it.
    expect(Date.now() - started).toBeLessThan(3_000);
    // A record that cannot be read is left as it was, unlike one whose token was refused.
    expect(await app.stored(sessionKey)).toBe('{not json');
  });
});

const room = (name: string) => ({ sid: `RM_${name}`, name, creationTime: '1700000000' });

describe('the login gates while the stored session is being checked', () => {
  it('a room card waits for a slow check and opens the room for the signed-in user', async () => {
    const { text, session } = await sessionOf();
    backend.stub.rooms = [room('brimvo_1_77_SGVq')];
    const app = await webApp.open({ stored: { [sessionKey]: text } });
    // The next start's check answers after 2.5 s, as on a slow network.
    await app.page.route(checkPath, async (route) => {
      // Only the delay is added; the request then goes on unchanged, so the check succeeds, just
      // late.
      if (route.request().method() !== 'OPTIONS') await new Promise((r) => setTimeout(r, 2_500));
      await route.continue();
    });
    await app.page.reload();
    // Listening starts before the card is clicked, so the token request cannot slip past.
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
    await app.page.getByTestId('tab-chat').click();
    await app.page.getByTestId('room-card-0').click();
    await app.page.getByTestId('live-room-page').waitFor();
    expect(await app.page.getByTestId('login-page').count()).toBe(0);
    await waitUntil('the page asks for a room token', () => tokens.length > 0, 8_000);
    // The room token must be asked for with the restored session's bearer, which shows that the
    // card waited for the check instead of going on as a guest.
    expect(tokens[0].headers()['authorization']).toBe(`Bearer ${session.accessToken}`);
  });

  it('the marketplace gate waits too, and opens nothing for the signed-in user', async () => {
    const { text } = await sessionOf();
    const app = await webApp.open({ stored: { [sessionKey]: text } });
    await app.page.route(checkPath, async (route) => {
      if (route.request().method() !== 'OPTIONS') await new Promise((r) => setTimeout(r, 2_500));
      await route.continue();
    });
    await app.page.reload();
    await app.page.getByTestId('tab-market').click();
    await app.page.getByTestId('marketplace-add').click();
    // An absence can only be judged after the moment has passed: the check is held for 2.5 s, so
    // 3.5 s leaves about one second in which a login page could still appear.
    await app.page.waitForTimeout(3_500);
    expect(await app.page.getByTestId('login-page').count()).toBe(0);
  });
});

describe('host rights after the gate', () => {
  it('a guest who signs in at the gate as the room’s creator joins as its host', async () => {
    // This first sign-in only serves to learn the account's user id. The app opened below starts
    // as a guest, and signing in with the same name must lead to the same id.
    const { session } = await sessionOf('Sara Lind');
    // The third part of the name is the creator's user id, which is what makes this user the host.
    backend.stub.rooms = [room(`brimvo_1_${session.userId}_SGVq`)];
    const app = await webApp.open();
    const tokens = requestsTo(app.page, 'POST', '/api/livekit/token');
    await app.page.getByTestId('tab-chat').click();
    await app.page.getByTestId('room-card-0').click();
    await signInOnGate(app.page, 'Sara Lind');
    await waitUntil('the page asks for a room token', () => tokens.length > 0, 8_000);
    // The request must be built from the session made at the gate: the guest state from when the
    // card was tapped would give neither this identity nor the right to publish.
    expect(tokens[0].postDataJSON()).toMatchObject({
      room: `brimvo_1_${session.userId}_SGVq`,
      identity: session.userId,
      canPublish: true,
    });
  });
});

async function videoState(page: Page) {
  return page.evaluate(() => {
    const video = document.querySelector('video')!;
    // The mark is set by the test on the element itself, so a video element created anew would
    // come back without it.
    return { time: video.currentTime, paused: video.paused, mark: video.dataset.mark };
  });
}

describe('the video behind the login page', () => {
  it.each([['closed without signing in'], ['signed in']])(
    'goes on from where it was once the login page is %s',
    async (how) => {
      const app = await webApp.open();
      const { page } = app;
      await page.getByTestId('tab-flow').click();
      // Playback has to be past 0.8 s first, so that a restart from zero would show up in the
      // comparison at the end.
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && !video.paused && video.currentTime > 0.8;
      });
      await page.evaluate(() => (document.querySelector('video')!.dataset.mark = 'same'));
      await page.getByTestId('flow-page-active').getByTestId('flow-like').click();
      await page.getByTestId('login-page').waitFor();
      // Covered by the login page, the video waits where it is.
      await page.waitForFunction(() => document.querySelector('video')?.paused === true);
      const covered = await videoState(page);
      expect(covered.mark).toBe('same');
      expect(covered.time).toBeGreaterThan(0.8);
      if (how === 'signed in') {
        await page.getByTestId('login-google').click();
        await page.getByText('Sara Lind', { exact: true }).click();
      } else {
        await page.getByTestId('login-close').click();
      }
      await page.getByTestId('login-page').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelector('video')?.paused === false);
      const after = await videoState(page);
      expect(after.mark).toBe('same');
      // Playback has resumed, so the time may have moved on; only a jump back fails. Covered at
      // 1.20 s, it must now be at 1.15 s or later.
      expect(after.time).toBeGreaterThanOrEqual(covered.time - 0.05);
    },
  );
});

/**
 * Where the focus is once it has come back to `expected`, or after 2 s wherever it is then: the
 * focus is given back after the closing redraw, not in the same moment.
 */
async function focusAfterClose(page: Page, expected: string): Promise<string> {
  // The focused element may lie inside the control, so closest climbs to the nearest test id. A
  // timeout is swallowed on purpose: the caller's comparison then fails with the name of what has
  // the focus.
  await page
    .waitForFunction(
      (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
      expected,
      { timeout: 2000 },
    )
    .catch(() => undefined);
  return focused(page);
}

describe('focus after the login page, sheets and dialogs', () => {
  it('returns to the control that opened the login page', async () => {
    const app = await webApp.open();
    const { page } = app;
    await page.getByTestId('tab-market').click();
    // A tab's page shows once it is laid out; only then can anything in it take focus.
    await page.getByTestId('marketplace-add').waitFor();
    await page.getByTestId('marketplace-add').focus();
    // The control is focused and opened by keyboard, so it is certain to have held the focus when
    // the login page came up.
    await page.keyboard.press('Enter');
    await page.getByTestId('login-page').waitFor();
    await page.getByTestId('login-close').click();
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    // With nothing focused, the active element is the body; this waits until the focus has landed
    // somewhere.
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focusAfterClose(page, 'marketplace-add')).toBe('marketplace-add');
  });

  it('returns to the heart after signing in on the login page it opened', async () => {
    const app = await webApp.open();
    const { page } = app;
    await page.getByTestId('tab-flow').click();
    // The search is limited to the active flow page, as other pages of the flow can hold a heart
    // of their own. A locator looks its element up anew at each use, so it survives redraws.
    const heart = page.getByTestId('flow-page-active').getByTestId('flow-like');
    await heart.waitFor();
    await heart.focus();
    await page.keyboard.press('Enter');
    await signInOnGate(page);
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focusAfterClose(page, 'flow-like')).toBe('flow-like');
  });

  it('returns to the comment button when the comments sheet closes, also after its login page', async () => {
    const app = await webApp.open();
    const { page } = app;
    await page.getByTestId('tab-flow').click();
    const button = page.getByTestId('flow-page-active').getByTestId('flow-comment');
    await button.waitFor();
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('comments-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('comments-sheet').waitFor({ state: 'detached' });
    expect(await focusAfterClose(page, 'flow-comment')).toBe('flow-comment');

    // A guest's send opens the login page over the sheet; closing it brings the sheet back.
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('comment-input').fill('Hej');
    await page.getByTestId('comment-send').click();
    await page.getByTestId('login-page').waitFor();
    await page.getByTestId('login-close').click();
    // The sheet must be back before Escape is pressed, so that the key closes the sheet and not
    // something else.
    await page.getByTestId('comments-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('comments-sheet').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focusAfterClose(page, 'flow-comment')).toBe('flow-comment');
  });

  it('returns to the add button when the create dialog is cancelled', async () => {
    const { text } = await sessionOf();
    const app = await webApp.open({ stored: { [sessionKey]: text } });
    const { page } = app;
    await openProfile(app);
    // Seeing the signed-in profile proves that the restore has finished, so the add button further
    // down leads to the create dialog and not to a login gate.
    await page.getByTestId('signed-in-profile').waitFor();
    await app.back();
    await page.getByTestId('signed-in-profile').waitFor({ state: 'detached' });
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('room-directory-add').waitFor();
    await page.getByTestId('room-directory-add').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('create-room-cancel').click();
    await page.getByTestId('create-room-cancel').waitFor({ state: 'detached' });
    expect(await focusAfterClose(page, 'room-directory-add')).toBe('room-directory-add');
  });
});

describe('signing out', () => {
  it('asks the backend to end the session with its bearer, and shows the guest form at once', async () => {
    const app = await webApp.open();
    const { page } = app;
    await openProfile(app);
    await page.getByTestId('guest-profile-sign-in').click();
    await signInOnGate(page);
    await page.getByTestId('signed-in-profile').waitFor();
    // The token is read before signing out, because the stored record is gone afterwards.
    const token = JSON.parse((await app.stored(sessionKey)) ?? '{}').accessToken as string;
    const logouts: Request[] = [];
    page.on('request', (request) => {
      // The method is compared as well, so a preflight to the same address is not taken for the
      // sign-out.
      if (request.url() === `${e2eBackendUrl}/api/auth/logout` && request.method() === 'POST') {
        logouts.push(request);
      }
    });
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('guest-profile').waitFor();
    // Read once, without waiting: by the time the guest form shows, the record must already be
    // removed, whatever becomes of the request.
    expect(await app.stored(sessionKey)).toBeNull();
    await waitUntil('the page sends the sign-out', () => logouts.length > 0, 8_000);
    expect(logouts[0].headers()['authorization']).toBe(`Bearer ${token}`);
    expect(logouts[0].postDataJSON()).toEqual({});
    // Whatever the backend answers, nothing of it is shown.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('login-error').count()).toBe(0);
  });
});
