/*
 * Opens the app at its own addresses in a browser and checks where leaving a page leads, whether
 * the shell underneath survives, and which title the document carries. The navigation tests place
 * a blank page before the link, mark the shell's video element and count feed requests, then go
 * back and compare. The title tests walk through a table of addresses per language, first by
 * loading each one and then by moving inside the app. Most checks wait for the address or title to
 * settle, since the app changes both without loading a new document.
 */
import type { Page } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { roomsBackendForSuite } from './support/backend';
import { storedSession } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';
import { appLanguageKey, sessionKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();
roomsBackendForSuite(webApp);
afterEach(closeOpenApps);

/**
 * The last part is "Fokus" in base64url, Rm9rdXM, which the title test expects to read back as the
 * room's name. That alphabet has no slash, so the name stays a single path segment.
 */
const roomName = `brimvo_1_999_${Buffer.from('Fokus', 'utf8').toString('base64url')}`;

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function addressIs(page: Page, path: string): Promise<void> {
  // Compares the path alone; a query or hash doesn't matter here.
  await page.waitForFunction((expected) => location.pathname === expected, path);
}

async function titleIs(page: Page, title: string): Promise<void> {
  // A plain time-out wouldn't say which title was there instead, so the failure is replaced by one
  // naming both the expected and the found title.
  await page
    .waitForFunction((expected) => document.title === expected, title, { timeout: 5000 })
    .catch(async () => {
      throw new Error(`Expected the title "${title}", found "${await page.title()}"`);
    });
}

async function tabSelected(page: Page, tab: string): Promise<void> {
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="tab-${id}"]`)?.getAttribute('aria-selected'),
    tab,
  );
  expect(await page.getByTestId(`tab-${tab}`).getAttribute('aria-selected')).toBe('true');
}

/**
 * Opens `path` the way a shared link is opened: a page outside the app stands before it in the
 * browser's history, so a Back that leaves the app is seen to leave.
 */
async function openLink(path: string, stored: Record<string, string> = {}): Promise<AppPage> {
  // Opening the app first applies the stored values. The blank page then becomes the history entry
  // directly before the link, and the tests recognise leaving the app by landing on it.
  const app = await webApp.open({ stored });
  await app.page.goto('about:blank');
  await app.page.goto(webApp.siteUrl() + path);
  return app;
}

/** Counts the feed's loads from now on. */
function countFeedLoads(page: Page): () => number {
  // The returned function reads the running total, so it can be called at any later moment.
  // Requests made before the listener is attached are not included.
  let loads = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/backend/showVideos.php')) loads++;
  });
  return () => loads;
}

/** Marks the feed's video element, which a shell built anew would not have. */
async function markShell(page: Page): Promise<void> {
  // Needs a video element to be present already, so callers wait for one first.
  await page.evaluate(() => (document.querySelector('video')!.dataset.e2eMark = 'kept'));
}

function shellMarked(page: Page): Promise<boolean> {
  // Also false when there is no video at all, so a shell that vanished counts as not kept.
  return page.evaluate(() => document.querySelector('video')?.dataset.e2eMark === 'kept');
}

/**
 * Keyed by the test id of the page, giving the control that closes it; the live room has its own
 * instead of the top bar's arrow.
 */
const closeControls: Record<string, string> = {
  'tic-tac-toe-page': 'top-bar-back',
  'guest-profile': 'top-bar-back',
  'live-room-page': 'live-room-close',
};

describe('a page opened from its own address', () => {
  // Each row gives the address, the way out, the address expected afterwards, the page's test id
  // and the tab that should then be selected.
  it.each([
    ['/games/tic-tac-toe', 'its back arrow', '/games', 'tic-tac-toe-page', 'games'],
    ['/games/tic-tac-toe', "the browser's Back", '/games', 'tic-tac-toe-page', 'games'],
    [`/live/${roomName}`, 'its ✕', '/chat', 'live-room-page', 'chat'],
    [`/live/${roomName}`, "the browser's Back", '/chat', 'live-room-page', 'chat'],
    ['/profile', 'its back arrow', '/', 'guest-profile', 'home'],
  ])(
    '%s, left by %s, shows %s, and the next Back leaves the site',
    async (path, way, parent, pageId, tab) => {
      // A signed-in user: a guest's room link offers the login page first.
      const session = path.startsWith('/live/') ? await storedSession(webApp) : undefined;
      const app = await openLink(path, session ? { [sessionKey]: session } : {});
      const { page } = app;
      // Must be listening before the shell asks for its feed: the single load expected at the end
      // is that first one, and a second would mean the shell was built again.
      const feedLoads = countFeedLoads(page);
      await page.getByTestId(pageId).waitFor();
      // The shell under the page has loaded its feed.
      await page.waitForFunction(() => document.querySelectorAll('video').length > 0);
      await markShell(page);
      // The wording in the table decides the action: a way starting with "the browser" goes back
      // in history, and any other clicks the page's close control.
      if (way.startsWith('the browser')) await page.goBack();
      else await page.getByTestId(closeControls[pageId]).first().click();
      await page.getByTestId(pageId).waitFor({ state: 'detached' });
      await addressIs(page, parent);
      await tabSelected(page, tab);
      // The shell stayed as it was: its pages were not built anew, the feed not loaded again.
      expect(feedLoads()).toBe(1);
      expect(await shellMarked(page)).toBe(true);
      // No entry left behind that shows nothing new: one more Back leaves the app.
      await page.goBack();
      // Had the close control added the parent as a new entry, this Back would have returned to
      // the closed page instead.
      expect(page.url()).toBe('about:blank');
    },
  );

  it('opens a tab from its address over Home, which the first Back shows', async () => {
    const app = await openLink('/flow');
    const { page } = app;
    const feedLoads = countFeedLoads(page);
    await tabSelected(page, 'flow');
    await page.waitForFunction(() => document.querySelectorAll('video').length > 0);
    await markShell(page);
    // The link itself made only one entry, for /flow, so this Back reaches Home only because the
    // app placed it underneath.
    await page.goBack();
    await addressIs(page, '/');
    await tabSelected(page, 'home');
    expect(await shellMarked(page)).toBe(true);
    expect(feedLoads()).toBe(1);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('reopens the page with Forward after going back from it', async () => {
    const app = await openLink('/games/tic-tac-toe');
    const { page } = app;
    await page.getByTestId('tic-tac-toe-page').waitFor();
    await page.getByTestId('top-bar-back').first().click();
    await addressIs(page, '/games');
    // Works only if the back arrow moved back through the history. Adding /games as a new entry
    // would have dropped the page's entry, leaving nothing to go forward to.
    await page.goForward();
    await page.getByTestId('tic-tac-toe-page').waitFor();
    expect(pathOf(page)).toBe('/games/tic-tac-toe');
    await page.getByTestId('top-bar-back').first().click();
    await addressIs(page, '/games');
    await tabSelected(page, 'games');
  });
});

/**
 * Home carries the bare name, while the other addresses put their own name before it. An address
 * added here is loaded in the title test without further changes.
 */
const titles = {
  sv: {
    '/': 'Brimvo',
    '/market': 'Marknad · Brimvo',
    '/chat': 'Chatt · Brimvo',
    '/flow': 'Flow · Brimvo',
    '/games': 'Spel · Brimvo',
    '/profile': 'Profil · Brimvo',
    '/login': 'Logga in · Brimvo',
    '/games/tic-tac-toe': 'Tre i rad · Brimvo',
  },
  en: {
    '/': 'Brimvo',
    '/market': 'Market · Brimvo',
    '/chat': 'Chat · Brimvo',
    '/flow': 'Flow · Brimvo',
    '/games': 'Spel · Brimvo',
    '/profile': 'Profile · Brimvo',
    '/login': 'Sign in · Brimvo',
    '/games/tic-tac-toe': 'Tre i rad · Brimvo',
  },
  ar: {
    '/': 'Brimvo',
    '/market': 'السوق · Brimvo',
    '/chat': 'الدردشة · Brimvo',
    '/flow': 'الفيديو · Brimvo',
    '/games': 'الألعاب · Brimvo',
    '/profile': 'الملف الشخصي · Brimvo',
    '/login': 'تسجيل الدخول · Brimvo',
    '/games/tic-tac-toe': 'إكس أو · Brimvo',
  },
} as const;

describe('the title of each address', () => {
  // Object.keys is typed as plain strings, so the cast is what allows each language to index the
  // table.
  it.each(Object.keys(titles) as (keyof typeof titles)[])(
    'in %s names the page shown, on its address and after moving in the app',
    async (language) => {
      const expected = titles[language];
      const app = await webApp.open({ stored: { [appLanguageKey]: language } });
      const { page } = app;
      for (const [path, title] of Object.entries(expected)) {
        // A full load each time, so the title has to come from the address and the stored
        // language, not from an earlier page.
        await page.goto(webApp.siteUrl() + path);
        await titleIs(page, title);
      }
      // Moving inside the app changes it too, and Back gives the page's title back.
      await page.goto(webApp.siteUrl() + '/');
      await titleIs(page, expected['/']);
      await page.getByTestId('tab-games').click();
      await titleIs(page, expected['/games']);
      await page.getByTestId('game-card-tic-tac-toe').click();
      await titleIs(page, expected['/games/tic-tac-toe']);
      await app.back();
      await titleIs(page, expected['/games']);
      await page.getByTestId('tab-flow').click();
      await titleIs(page, expected['/flow']);
    },
  );

  it("follows a change of language at once, and a room's title names the room", async () => {
    // No language is stored for this app, and the first title expected is the Swedish one.
    const app = await webApp.open({ path: '/chat' });
    const { page } = app;
    await titleIs(page, 'Chatt · Brimvo');
    await page.goto(webApp.siteUrl() + '/profile');
    await page.getByTestId('profile-language').click();
    await page.getByTestId('language-row-en').click();
    // Nothing is loaded or navigated between choosing the language and this check, so the title
    // must follow the choice itself.
    await titleIs(page, 'Profile · Brimvo');
    await page.getByTestId('profile-language').click();
    await page.getByTestId('language-row-ar').click();
    await titleIs(page, 'الملف الشخصي · Brimvo');

    const session = await storedSession(webApp);
    const signedIn = await webApp.open({
      stored: { [sessionKey]: session },
      path: `/live/${roomName}`,
    });
    await signedIn.page.getByTestId('live-room-page').waitFor();
    await titleIs(signedIn.page, 'Fokus · Brimvo');
    // A name that carries no readable title still names the page.
    await signedIn.page.goto(webApp.siteUrl() + '/live/brimvo_1_999_%25%25');
    await signedIn.page.getByTestId('live-room-page').waitFor();
    await titleIs(signedIn.page, 'Liverum · Brimvo');
  });
});
