/*
 * Checks that the app finds its own way back when a room is opened by its address, when the
 * session check is slow and when lists could not load. Tests steer the backend's answers with
 * Playwright routes and judge the app mainly by the requests it sends, collected by
 * recordRequests. The order is mostly the same: open the page, install the routes, reload so that
 * they apply from the start, then watch. The stubbed backend has its single room set again before
 * each test.
 */
import type { Page, Request, Route } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { roomsBackendForSuite } from './support/backend';
import { e2eBackendUrl } from './support/e2e_settings';
import { corsHeaders } from './support/page_answers';
import { signInOnGate, storedSession } from './support/sign_in';
import { waitUntil } from './support/wait_until';
import { serveWebAppForSuite } from './support/web_app_suite';
import { sessionKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();
const backend = roomsBackendForSuite(webApp);
// The callback reads roomName, which is declared further down; that works because hooks run only
// after the whole module has been evaluated.
beforeEach(() => {
  backend.stub.rooms = [{ sid: 'RM_recovery', name: roomName, numParticipants: 1 }];
});
afterEach(closeOpenApps);

/**
 * base64url has no slash, plus or padding, so the title can stand in a path without escapes.
 */
const roomName = `brimvo_1_999_${Buffer.from('Återkomst', 'utf8').toString('base64url')}`;

/** Requests the page sends to the backend, as "METHOD /path" and their bearer. */
function recordRequests(app: AppPage): { route: string; auth?: string }[] {
  // The same array keeps growing after it is returned, so callers can poll it or count it again
  // later.
  const seen: { route: string; auth?: string }[] = [];
  app.page.on('request', (request: Request) => {
    // Preflight requests are skipped; otherwise one cross-origin call could be counted twice.
    if (!request.url().startsWith(e2eBackendUrl) || request.method() === 'OPTIONS') return;
    seen.push({
      route: `${request.method()} ${new URL(request.url()).pathname}`,
      auth: request.headers()['authorization'],
    });
  });
  return seen;
}

describe('a room opened from its address', () => {
  it('offers a guest the login page, and joins the room after the sign-in', async () => {
    const app = await webApp.open({ path: `/live/${roomName}` });
    const requests = recordRequests(app);
    await signInOnGate(app.page);
    // The sign-in returns before the join has got this far, so the token request is polled for.
    await waitUntil('the page asks for a room token', () =>
      requests.some((r) => r.route === 'POST /api/livekit/token'),
    );
    const token = requests.find((r) => r.route === 'POST /api/livekit/token');
    expect(token?.auth).toMatch(/^Bearer \S+/);
    expect(app.path()).toBe(`/live/${roomName}`);
    expect(await app.page.getByText('Logga in för att gå med i rummet.').count()).toBe(0);
  });

  it('takes a guest who closes the login page back to the directory, with no room joined', async () => {
    const app = await webApp.open({ path: `/live/${roomName}` });
    const requests = recordRequests(app);
    await app.page.getByTestId('login-page').waitFor();
    await app.page.getByTestId('login-close').click();
    await app.page.getByTestId('login-page').waitFor({ state: 'detached' });
    // The room's tab, the directory, is under a room opened from its address.
    await waitUntil('the app is back on the directory', () => app.path() === '/chat');
    // A token request would mean that the app had tried to join the room although the guest turned
    // the login down.
    expect(requests.filter((r) => r.route === 'POST /api/livekit/token')).toEqual([]);
  });

  it('on a reload while the session check is slow, waits for it and joins as the user', async () => {
    const session = await storedSession(webApp);
    const app = await webApp.open({
      stored: { [sessionKey]: session },
      path: `/live/${roomName}`,
    });
    let checks = 0;
    await app.page.route(`${e2eBackendUrl}/api/auth/me`, async (route: Route) => {
      // Preflights pass at once and are not counted, so the delay and the count concern the check
      // itself.
      if (route.request().method() === 'OPTIONS') return route.continue();
      checks += 1;
      // The check's answer is held for five seconds on the wire.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      await route.continue();
    });
    // The first opening only puts the session into storage; the case under test starts here, with
    // the delaying route in place.
    await app.page.reload();
    const requests = recordRequests(app);
    // The limit must exceed the five seconds for which the check is held.
    await waitUntil(
      'the page asks for a room token',
      () => requests.some((r) => r.route === 'POST /api/livekit/token'),
      12_000,
    );
    expect(checks).toBe(1);
    // The bearer must be the stored session's token: the app neither joined as a guest nor made
    // the user sign in again.
    expect(requests.find((r) => r.route === 'POST /api/livekit/token')?.auth).toBe(
      `Bearer ${JSON.parse(session).accessToken}`,
    );
    expect(await app.page.getByTestId('login-page').count()).toBe(0);
    expect(await app.page.getByText('Logga in för att gå med i rummet.').count()).toBe(0);
  });
});

describe('lists that could not reach the backend', () => {
  /** Every request to the backend is refused on the wire while `down()` says so. */
  async function backendSwitch(page: Page, down: () => boolean): Promise<void> {
    // `down` is called for every request, so a test switches the backend on by changing its
    // variable, without touching the route.
    await page.route(`${e2eBackendUrl}/**`, (route) =>
      down() ? route.abort('connectionrefused') : route.continue(),
    );
  }

  async function failed(page: Page): Promise<void> {
    // Attached is enough, as the two lists belong to different tabs and need not be on screen
    // together.
    await page.getByTestId('flow-error').first().waitFor({ state: 'attached' });
    await page.getByTestId('room-directory-error').first().waitFor({ state: 'attached' });
  }

  async function loadedAgain(page: Page): Promise<void> {
    await page.locator('video').first().waitFor({ state: 'attached', timeout: 10_000 });
    await page.getByTestId('room-card-0').waitFor({ state: 'attached', timeout: 10_000 });
    expect(await page.getByTestId('flow-error').count()).toBe(0);
    expect(await page.getByTestId('room-directory-error').count()).toBe(0);
  }

  // Gives the loads so far as [videos, rooms]: [1, 1] after the failed first try, [2, 2] after one
  // successful retry of each.
  function listLoads(requests: { route: string }[]): number[] {
    return [
      requests.filter((r) => r.route === 'POST /backend/showVideos.php').length,
      requests.filter((r) => r.route === 'GET /api/livekit/rooms').length,
    ];
  }

  it('load again by themselves, once, when the session check gets through', async () => {
    const session = await storedSession(webApp);
    let down = true;
    const app = await webApp.open({ stored: { [sessionKey]: session } });
    await backendSwitch(app.page, () => down);
    await app.page.reload();
    const requests = recordRequests(app);
    await failed(app.page);
    expect(listLoads(requests)).toEqual([1, 1]);
    down = false;
    // The session check asks again a couple of seconds later, and gets through.
    await loadedAgain(app.page);
    // Opening the directory's tab must not load its list once more, so the counts are compared
    // after the click.
    await app.page.getByTestId('tab-chat').click();
    expect(listLoads(requests)).toEqual([2, 2]);
    // Once: no more loads follow.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(listLoads(requests)).toEqual([2, 2]);
  });

  it('load again by themselves, once, when the browser comes back online', async () => {
    let down = true;
    const app = await webApp.open();
    // The app's own checks of the health address stay unanswered here: only the browser's word
    // that it is online again can bring the lists back.
    await backendSwitch(app.page, () => down);
    // Registered last, so it answers first.
    await app.page.route(`${e2eBackendUrl}/healthz`, (route) => route.abort('connectionrefused'));
    await app.page.reload();
    const requests = recordRequests(app);
    await failed(app.page);
    down = false;
    // The lists' routes work again by now, but with the health address still refused nothing may
    // reload. Without this pause, a retry unrelated to the online event could pass for the one
    // tested below.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(listLoads(requests)).toEqual([1, 1]);
    // Going offline and back makes the browser announce that it is online again, which is the
    // signal under test.
    await app.page.context().setOffline(true);
    await app.page.context().setOffline(false);
    await loadedAgain(app.page);
    expect(listLoads(requests)).toEqual([2, 2]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(listLoads(requests)).toEqual([2, 2]);
  });

  it('a list that failed on an answer of the backend waits for the retry button', async () => {
    const app = await webApp.open();
    // The CORS headers are essential: without them the browser would hide the 500 from the page
    // and report a network failure, which is the other case, where lists do reload by themselves.
    await app.page.route(`${e2eBackendUrl}/api/livekit/rooms`, (route) =>
      route.request().method() === 'OPTIONS'
        ? route.continue()
        : route.fulfill({
            status: 500,
            headers: { ...corsHeaders(webApp.siteUrl()), 'content-type': 'application/json' },
            body: JSON.stringify({ error: true, error_msg: 'Rumservern svarar inte.' }),
          }),
    );
    await app.page.reload();
    const requests = recordRequests(app);
    await app.page.getByTestId('room-directory-error').first().waitFor({ state: 'attached' });
    await app.page.context().setOffline(true);
    await app.page.context().setOffline(false);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Only the rooms count is looked at, as the video list was not made to fail here. It stays at
    // 1 although the browser came back online.
    expect(listLoads(requests)[1]).toBe(1);
  });
});
