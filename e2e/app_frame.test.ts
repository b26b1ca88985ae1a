import { closeOpenApps, type AppPage } from './support/app_page';
import { serveWebAppForSuite } from './support/web_app_suite';

const webApp = serveWebAppForSuite();

afterEach(closeOpenApps);

async function sheetGone(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="bottom-sheet"]'));
}

/** Drags the sheet down by its handle, as a finger would. */
async function swipeSheetDown(app: AppPage): Promise<void> {
  const handle = app.page.getByTestId('sheet-drag-handle').first();
  await handle.waitFor();
  const box = await handle.boundingBox();
  if (!box) throw new Error('The sheet has no drag handle on screen');
  const x = box.x + box.width / 2;
  await app.page.mouse.move(x, box.y + 2);
  await app.page.mouse.down();
  await app.page.mouse.move(x, box.y + 200, { steps: 10 });
  await app.page.mouse.up();
}

describe('the app frame in the browser', () => {
  it('starts in Swedish, left to right, titled "Brimvo"', async () => {
    const app = await webApp.open();
    const frames = await app.frames();
    expect(frames[0]).toMatch(/^sv\|ltr\|Hem$/);
    expect(await app.documentLanguage()).toEqual({ lang: 'sv', dir: 'ltr', title: 'Brimvo' });
    expect(await app.tabLabels()).toEqual(['Hem', 'Marknad', 'Chatt', 'Flow', 'Spel']);
  });

  it('draws Swedish first, then turns Arabic and right to left without a reload', async () => {
    const app = await webApp.open({ stored: { 'qel.app.language': 'ar' } });
    await app.waitForTabLabel('الرئيسية');
    const frames = await app.frames();
    expect(frames[0]).toBe('sv|ltr|Hem');
    expect(frames[frames.length - 1]).toBe('ar|rtl|الرئيسية');
    expect(await app.documentLanguage()).toEqual({ lang: 'ar', dir: 'rtl', title: 'Brimvo' });
    const centres = await app.tabCentres();
    expect([...centres].sort((a, b) => b - a)).toEqual(centres);
    expect(await app.loads()).toBe(1);
    expect(await app.writes()).toEqual([]);
  });

  it.each([['AR'], ['ar '], ['xx'], ['{"code":"ar"}']])(
    'treats the damaged stored code %p as Swedish and leaves it as it was',
    async (stored) => {
      const app = await webApp.open({ stored: { 'qel.app.language': stored } });
      await app.page.waitForFunction(() => document.documentElement.dir === 'ltr');
      expect(await app.tabLabels()).toEqual(['Hem', 'Marknad', 'Chatt', 'Flow', 'Spel']);
      expect(await app.stored('qel.app.language')).toBe(stored);
      expect(await app.writes()).toEqual([]);
    },
  );
});

describe('the language picker in the browser', () => {
  it('animates the sheet without a warning about the native animation driver', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('home-language').first().click();
    await app.page.getByTestId('bottom-sheet').first().waitFor();
    await app.page.keyboard.press('Escape');
    await sheetGone(app);
    await app.page.getByTestId('tab-market').first().click();
    await app.page.getByTestId('marketplace-add').first().click();
    await app.page.getByTestId('login-page').first().waitFor();
    expect(app.consoleProblems.filter((text) => text.includes('useNativeDriver'))).toEqual([]);
  });

  it('lists the languages in the language it was opened from, with the check on the active row', async () => {
    const app = await webApp.open({ stored: { 'qel.app.language': 'ar' } });
    await app.waitForTabLabel('الرئيسية');
    await app.page.getByTestId('home-language').first().click();
    const rows = app.page.locator(
      '[data-testid^="language-row-"]:not([data-testid^="language-row-"] *)',
    );
    await rows.first().waitFor();
    expect((await rows.allTextContents()).map((t) => t.replace(/[^\p{L}]/gu, ''))).toEqual([
      'السويدية',
      'الإنجليزية',
      'العربية',
    ]);
    const checks = app.page.locator('[data-testid^="language-check-"]');
    expect(await checks.count()).toBe(1);
    expect(await rows.nth(2).locator('[data-testid="language-check-ar"]').count()).toBe(1);
    const sheet = await app.page
      .getByTestId('bottom-sheet')
      .evaluate((node) => getComputedStyle(node).direction);
    expect(sheet).toBe('rtl');
  });

  it('switches the whole frame to English at once and stores "en"', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('home-language').first().click();
    await app.page.getByTestId('language-row-en').first().click();
    await app.waitForTabLabel('Home');
    expect(await app.tabLabels()).toEqual(['Home', 'Market', 'Chat', 'Flow', 'Spel']);
    expect(await app.stored('qel.app.language')).toBe('en');
    expect(await app.writes()).toEqual(['set qel.app.language=en']);
    expect(await app.page.getByTestId('bottom-sheet').count()).toBe(0);
    expect(await app.loads()).toBe(1);
  });

  it('writes nothing when the active row is chosen or the sheet is tapped outside, escaped or swiped down', async () => {
    const app = await webApp.open({ stored: { 'qel.app.language': 'en' } });
    await app.waitForTabLabel('Home');
    await app.page.getByTestId('home-language').first().click();
    await app.page.getByTestId('language-row-en').first().click();
    await sheetGone(app);

    await app.page.getByTestId('home-language').first().click();
    await app.page.getByTestId('bottom-sheet').first().waitFor();
    // Clicking waits until the backdrop has faded in and takes pointer events.
    await app.page
      .getByTestId('overlay-backdrop')
      .first()
      .click({ position: { x: 200, y: 100 } });
    await sheetGone(app);

    await app.page.getByTestId('home-language').first().click();
    await app.page.getByTestId('bottom-sheet').first().waitFor();
    await app.page.keyboard.press('Escape');
    await sheetGone(app);

    await app.page.getByTestId('home-language').first().click();
    await swipeSheetDown(app);
    await sheetGone(app);

    expect(await app.writes()).toEqual([]);
    expect(await app.tabLabels()).toEqual(['Home', 'Market', 'Chat', 'Flow', 'Spel']);
  });
});

/** Waits until the page shows `path` as its address. */
async function addressIs(app: AppPage, path: string): Promise<void> {
  await app.page.waitForFunction((expected) => location.pathname === expected, path);
}

async function gone(app: AppPage, testId: string): Promise<void> {
  await app.page.getByTestId(testId).first().waitFor({ state: 'detached' });
}

describe('browser history', () => {
  it('gives the profile an address, and Back returns to the shell inside the app', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('home-card-profile').first().click();
    await app.page.getByTestId('guest-profile').first().waitFor();
    await addressIs(app, '/profile');
    await app.back();
    await gone(app, 'guest-profile');
    await addressIs(app, '/');
    expect(app.page.url()).toBe(webApp.siteUrl() + '/');
    expect(await app.page.getByTestId('tab-home').first().getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('closes the login page with Back and with Escape, keeping the tab it came from', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('tab-market').first().click();
    for (const close of [() => app.back(), () => app.page.keyboard.press('Escape')]) {
      await app.page.getByTestId('marketplace-add').first().click();
      await app.page.getByTestId('login-page').first().waitFor();
      await addressIs(app, '/login');
      await close();
      await gone(app, 'login-page');
      await addressIs(app, '/');
      expect(await app.page.getByTestId('tab-market').first().getAttribute('aria-selected')).toBe(
        'true',
      );
    }
    expect(app.page.url().startsWith(webApp.siteUrl())).toBe(true);
  });

  it('returns from tic-tac-toe to the games tab with Back', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('tab-games').first().click();
    await app.page.getByTestId('game-card-tic-tac-toe').first().click();
    await app.page.getByTestId('tic-tac-toe-page').first().waitFor();
    await addressIs(app, '/games/tic-tac-toe');
    await app.back();
    await gone(app, 'tic-tac-toe-page');
    await addressIs(app, '/');
    await app.page.getByTestId('games-page').first().waitFor();
    expect(await app.page.getByTestId('tab-games').first().getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('closes an open language sheet with Back before the page under it', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('home-card-profile').first().click();
    await app.page.getByTestId('profile-language').first().click();
    await app.page.getByTestId('bottom-sheet').first().waitFor();
    await app.back();
    await sheetGone(app);
    await addressIs(app, '/profile');
    expect(await app.page.getByTestId('guest-profile').count()).toBe(1);
    // A sheet closed by a choice leaves no step behind: the next Back closes the profile.
    await app.page.getByTestId('profile-language').first().click();
    await app.page.getByTestId('language-row-sv').first().click();
    await sheetGone(app);
    await app.back();
    await gone(app, 'guest-profile');
    await addressIs(app, '/');
    expect(await app.writes()).toEqual([]);
  });

  it('closes the login page with Escape only once the sheet over it is closed', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('home-card-profile').first().click();
    await app.page.getByTestId('guest-profile-sign-in').first().click();
    await app.page.getByTestId('login-language').first().click();
    await app.page.getByTestId('bottom-sheet').first().waitFor();
    await app.page.keyboard.press('Escape');
    await sheetGone(app);
    expect(await app.page.getByTestId('login-page').count()).toBe(1);
    await app.page.keyboard.press('Escape');
    await gone(app, 'login-page');
    await addressIs(app, '/profile');
  });

  it('shows a page reloaded on its address over the shell', async () => {
    const app = await webApp.open({ path: '/games/tic-tac-toe' });
    await app.page.getByTestId('tic-tac-toe-page').first().waitFor();
    await app.page.getByTestId('top-bar-back').first().click();
    await gone(app, 'tic-tac-toe-page');
    await addressIs(app, '/');
    expect(await app.page.getByTestId('tab-home').first().getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});
