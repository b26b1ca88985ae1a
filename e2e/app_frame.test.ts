/*
 * Checks the shell around the app's pages in a real browser: language and direction, the language
 * picker, browser history, keyboard focus, accessible names and mirrored layout. Tests open their
 * own app, often with a language already stored, act through test ids and then wait for the page
 * to settle before reading it. Small helpers do that waiting, because closing a sheet or a page
 * and changing the address happen without a page load to wait for. Claims that nothing was saved
 * or reloaded rest on the records of storage writes and page loads the app helper keeps.
 */
import path from 'node:path';

import { closeOpenApps, type AppPage } from './support/app_page';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir } from './support/e2e_settings';
import { serveWebAppForSuite } from './support/web_app_suite';
import { box, type Box } from './support/geometry';
import { appLanguageKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();

afterEach(closeOpenApps);

/**
 * Polls until no sheet is left in the document, which allows for a closing animation. Tests call
 * it before touching what lay under the sheet.
 */
async function sheetGone(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="bottom-sheet"]'));
}

/** Drags the sheet down by its handle, as a finger would. */
async function swipeSheetDown(app: AppPage): Promise<void> {
  const handle = app.page.getByTestId('sheet-drag-handle').first();
  await handle.waitFor();
  const box = await handle.boundingBox();
  // `boundingBox` gives null for an element that is not visible. Failing here names the cause
  // instead of a later error on `box.x`.
  if (!box) throw new Error('The sheet has no drag handle on screen');
  const x = box.x + box.width / 2;
  // Starts two pixels inside the handle's top edge, so that the press lands on the handle and not
  // on what lies above it.
  await app.page.mouse.move(x, box.y + 2);
  await app.page.mouse.down();
  // Travels 198 pixels in ten moves of about 20 each, so the page receives a series of pointer
  // moves as in a real drag, not a single jump.
  await app.page.mouse.move(x, box.y + 200, { steps: 10 });
  await app.page.mouse.up();
}

describe('the app frame in the browser', () => {
  it('starts in Swedish, left to right, titled "Brimvo"', async () => {
    const app = await webApp.open();
    const frames = await app.frames();
    // A frame reads as language, direction and first tab label, joined by bars.
    expect(frames[0]).toMatch(/^sv\|ltr\|Hem$/);
    expect(await app.documentLanguage()).toEqual({ lang: 'sv', dir: 'ltr', title: 'Brimvo' });
    expect(await app.tabLabels()).toEqual(['Hem', 'Marknad', 'Chatt', 'Flow', 'Spel']);
  });

  it('draws Swedish first, then turns Arabic and right to left without a reload', async () => {
    const app = await webApp.open({ stored: { [appLanguageKey]: 'ar' } });
    await app.waitForTabLabel('الرئيسية');
    const frames = await app.frames();
    // The first and last frames together show the change: Swedish was drawn first and Arabic is
    // where it ended.
    expect(frames[0]).toBe('sv|ltr|Hem');
    expect(frames[frames.length - 1]).toBe('ar|rtl|الرئيسية');
    expect(await app.documentLanguage()).toEqual({ lang: 'ar', dir: 'rtl', title: 'Brimvo' });
    const centres = await app.tabCentres();
    // Sorting a copy from right to left must change nothing, which means the first tab stands
    // furthest to the right.
    expect([...centres].sort((a, b) => b - a)).toEqual(centres);
    // One load shows that the direction changed within the running page, and no writes show that
    // reading the stored language does not save it again.
    expect(await app.loads()).toBe(1);
    expect(await app.writes()).toEqual([]);
  });

  // The stored code has to match exactly. Upper case, a trailing space, an unknown code and a JSON
  // object are each refused, not tidied into "ar".
  it.each([['AR'], ['ar '], ['xx'], ['{"code":"ar"}']])(
    'treats the damaged stored code %p as Swedish and leaves it as it was',
    async (stored) => {
      const app = await webApp.open({ stored: { [appLanguageKey]: stored } });
      await app.page.waitForFunction(() => document.documentElement.dir === 'ltr');
      expect(await app.tabLabels()).toEqual(['Hem', 'Marknad', 'Chatt', 'Flow', 'Spel']);
      // The fallback is for display only: the stored value is neither replaced nor removed.
      expect(await app.stored(appLanguageKey)).toBe(stored);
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
    // The sheet must be gone before the tab bar under it can be clicked.
    await sheetGone(app);
    await app.page.getByTestId('tab-market').first().click();
    // For a guest this button opens the login page, so a page transition is exercised along with
    // the sheet before the console is read.
    await app.page.getByTestId('marketplace-add').first().click();
    await app.page.getByTestId('login-page').first().waitFor();
    expect(app.consoleProblems.filter((text) => text.includes('useNativeDriver'))).toEqual([]);
  });

  it('lists the languages in the language it was opened from, with the check on the active row', async () => {
    const app = await webApp.open({ stored: { [appLanguageKey]: 'ar' } });
    await app.waitForTabLabel('الرئيسية');
    await app.page.getByTestId('home-language').first().click();
    // Elements inside a row can carry test ids with the same prefix. The `:not` part drops those
    // nested in another match, so that each language counts once.
    const rows = app.page.locator(
      '[data-testid^="language-row-"]:not([data-testid^="language-row-"] *)',
    );
    await rows.first().waitFor();
    // Keeps letters only, so that spaces, or the glyphs an icon font adds to a row's text, do not
    // affect the comparison.
    expect((await rows.allTextContents()).map((t) => t.replace(/[^\p{L}]/gu, ''))).toEqual([
      'السويدية',
      'الإنجليزية',
      'العربية',
    ]);
    const checks = app.page.locator('[data-testid^="language-check-"]');
    expect(await checks.count()).toBe(1);
    // Arabic is the third row, index 2. Together with the count above, this shows that the single
    // check stands there and on no other row.
    expect(await rows.nth(2).locator('[data-testid="language-check-ar"]').count()).toBe(1);
    // Reads the computed direction, which holds whether the sheet sets it itself or inherits it.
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
    expect(await app.stored(appLanguageKey)).toBe('en');
    // Exactly one write, of the chosen code: saving twice, or touching another key, would fail.
    expect(await app.writes()).toEqual([`set ${appLanguageKey}=en`]);
    // Read without waiting: by the time the labels are English the sheet must already have left
    // the document.
    expect(await app.page.getByTestId('bottom-sheet').count()).toBe(0);
    expect(await app.loads()).toBe(1);
  });

  it('writes nothing when the active row is chosen or the sheet is tapped outside, escaped or swiped down', async () => {
    // English is stored in advance so that `language-row-en` is the active row, and choosing it
    // should change nothing.
    const app = await webApp.open({ stored: { [appLanguageKey]: 'en' } });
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
    // No separate wait for the sheet is needed, because the swipe waits for the handle itself.
    await swipeSheetDown(app);
    await sheetGone(app);

    // Checked once, after all four ways of closing, so a write by any of them would show here.
    expect(await app.writes()).toEqual([]);
    expect(await app.tabLabels()).toEqual(['Home', 'Market', 'Chat', 'Flow', 'Spel']);
  });
});

/** Waits until the page shows `path` as its address. */
async function addressIs(app: AppPage, path: string): Promise<void> {
  // Navigation inside the app changes the address without loading a page, so the location is
  // polled. Only the path is compared: a query would go unnoticed, which is why some tests also
  // check the full address. The parameter hides the imported `path` module within this function.
  await app.page.waitForFunction((expected) => location.pathname === expected, path);
}

/**
 * Waits for removal from the document, not just from view: an element that is hidden but still
 * mounted keeps this waiting until it times out.
 */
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
    // The full address is compared, so a leftover query or hash would fail even though the path is
    // right.
    expect(app.page.url()).toBe(webApp.siteUrl() + '/');
    expect(await app.page.getByTestId('tab-home').first().getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('closes the login page with Back and with Escape, keeping the tab it came from', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('tab-market').first().click();
    // Both ways run in the same app, one after the other. The second round can start only because
    // the first came back to the market tab, so it also shows that closing leaves the history
    // usable.
    for (const close of [() => app.back(), () => app.page.keyboard.press('Escape')]) {
      await app.page.getByTestId('marketplace-add').first().click();
      await app.page.getByTestId('login-page').first().waitFor();
      await addressIs(app, '/login');
      // The gate's own bookkeeping stays out of the address.
      expect(app.page.url()).toBe(webApp.siteUrl() + '/login');
      await close();
      await gone(app, 'login-page');
      await addressIs(app, '/market');
      expect(await app.page.getByTestId('tab-market').first().getAttribute('aria-selected')).toBe(
        'true',
      );
    }
    // Neither way of closing may step back past the app's first entry and out of the site.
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
    await addressIs(app, '/games');
    // The address alone would not show that the tab's page is there again, so the page and the
    // selected tab are checked too.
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
    // Two things are open here, the profile and the sheet above it. This Back may take away only
    // the sheet, so the address stays at /profile.
    await app.back();
    await sheetGone(app);
    await addressIs(app, '/profile');
    expect(await app.page.getByTestId('guest-profile').count()).toBe(1);
    // A sheet closed by a choice leaves no step behind: the next Back closes the profile.
    await app.page.getByTestId('profile-language').first().click();
    // Swedish is already active, so the choice closes the sheet without storing anything, as the
    // last line of the test confirms.
    await app.page.getByTestId('language-row-sv').first().click();
    await sheetGone(app);
    // Had the sheet left its own history step, this Back would be spent on it and the profile
    // would stay open.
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
    // The first Escape has to stop at the sheet. If the login page under it reacted as well, the
    // count would be zero.
    expect(await app.page.getByTestId('login-page').count()).toBe(1);
    await app.page.keyboard.press('Escape');
    await gone(app, 'login-page');
    // The login page was opened from the profile, so closing it leads there and not to the shell.
    await addressIs(app, '/profile');
  });

  it.each([
    ['its back arrow', (app: AppPage) => app.page.getByTestId('top-bar-back').first().click()],
    ["the browser's Back", (app: AppPage) => app.back()],
  ])(
    'shows a page opened on its address over its tab, and %s returns there',
    async (_way, back) => {
      // No step inside the app came before this page, yet both ways of leaving must land on the
      // address of its tab.
      const app = await webApp.open({ path: '/games/tic-tac-toe' });
      await app.page.getByTestId('tic-tac-toe-page').first().waitFor();
      await back(app);
      await gone(app, 'tic-tac-toe-page');
      await addressIs(app, '/games');
      // Shows that the return stayed on the site and left nothing behind the path.
      expect(app.page.url()).toBe(webApp.siteUrl() + '/games');
      await app.page.getByTestId('tab-games').first().waitFor();
      expect(await app.page.getByTestId('tab-games').first().getAttribute('aria-selected')).toBe(
        'true',
      );
    },
  );

  it('stays in the app when a page opened on its address is reloaded and closed with Back', async () => {
    const app = await webApp.open({ path: '/profile' });
    await app.page.getByTestId('guest-profile').first().waitFor();
    // The reload comes between opening and Back, so the way home must still work after the page's
    // memory has been cleared.
    await app.page.reload();
    await app.page.getByTestId('guest-profile').first().waitFor();
    await app.back();
    await gone(app, 'guest-profile');
    await addressIs(app, '/');
    expect(app.page.url()).toBe(webApp.siteUrl() + '/');
  });
});

describe('hidden tab pages', () => {
  it('keeps Tab on Home away from the pages of the other tabs', async () => {
    const app = await webApp.open();
    const reached: string[] = [];
    // Thirty presses are meant to run through Home and into the tab bar. The checks after the loop
    // confirm that both were reached.
    for (let step = 0; step < 30; step++) {
      await app.page.keyboard.press('Tab');
      reached.push(
        await app.page.evaluate(() => {
          // Names the place that has focus: the tab page around it, or the element's own test id
          // when it lies outside the pages, as the tab buttons do. "nothing" means that focus is
          // on the body, and "?" that the element has no test id.
          const focused = document.activeElement;
          if (!focused || focused === document.body) return 'nothing';
          const page = focused.closest('[data-testid^="tab-page-"]');
          return page?.getAttribute('data-testid') ?? focused.getAttribute('data-testid') ?? '?';
        }),
      );
    }
    // These two come first because the comparison after them would also pass if focus had reached
    // no page at all.
    expect(reached).toContain('tab-page-home');
    expect(reached).toContain('tab-games');
    // The two filtered lists differ as soon as a page other than Home appears, and a failure then
    // shows which one.
    expect(reached.filter((place) => place.startsWith('tab-page-'))).toEqual(
      reached.filter((place) => place === 'tab-page-home'),
    );
    // Enter on what has focus never opens a game hidden under Home.
    await app.page.keyboard.press('Enter');
    expect(await app.page.getByTestId('rps-choice-0').count()).toBe(0);
  });

  it('lets the games page take focus and pointer once its tab is shown, and Home none', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('tab-games').first().click();
    // A page missing from the document gives undefined, which matches neither true nor false, so
    // all five must be present.
    const inert = await app.page.evaluate(() =>
      ['home', 'market', 'chat', 'flow', 'games'].map((name) =>
        document.querySelector(`[data-testid="tab-page-${name}"]`)?.hasAttribute('inert'),
      ),
    );
    expect(inert).toEqual([true, true, true, true, false]);
    await app.page.getByTestId('game-card-rps').first().click();
    // The game's button appears only after the click got through, which shows that the page takes
    // the pointer and is not just free of the attribute.
    await app.page.getByTestId('rps-choice-0').first().waitFor();
  });
});

/**
 * What the browser's accessibility tree holds that a screen reader cannot name: a button, link
 * or tab without a name, or something that takes focus without saying what it is.
 */
async function unnamedControls(app: AppPage): Promise<string[]> {
  // The accessibility tree is read over the Chrome DevTools Protocol, so this works in
  // Chromium-based browsers only.
  const client = await app.page.context().newCDPSession(app.page);
  try {
    const { nodes } = (await client.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
        backendDOMNodeId?: number;
      }[];
    };
    const controls = ['button', 'link', 'tab', 'menuitem', 'checkbox', 'switch', 'radio'];
    // Ignored nodes are left out of what assistive technology is given, so they need no name.
    const shown = nodes.filter((node) => !node.ignored);
    const found = shown.filter((node) => controls.includes(node.role?.value ?? ''));
    // Every screen has controls; an empty walk would prove nothing.
    if (found.length === 0) throw new Error('No controls in the accessibility tree');
    // A name made only of spaces counts as missing. The number is the browser's own id for the
    // element, which tells two unnamed buttons apart.
    const unnamed = found
      .filter((node) => !(node.name?.value ?? '').trim())
      .map((node) => `unnamed ${node.role?.value} #${node.backendDOMNodeId}`);
    // Elements that take focus but have a generic role or none. Only their ids are kept, because
    // deciding whether one is a real problem takes its HTML attributes, which are looked up next.
    const roleless = shown
      // A plain element: not one with an explicit presentation role (a dialog's focus guards).
      .filter((node) => ['generic', ''].includes(node.role?.value ?? ''))
      .filter((node) =>
        node.properties?.some((item) => item.name === 'focusable' && item.value.value === true),
      )
      .map((node) => node.backendDOMNodeId);
    const described: string[] = [];
    for (const id of roleless) {
      const { node } = (await client.send('DOM.describeNode', { backendNodeId: id })) as {
        node: { nodeName: string; attributes?: string[] };
      };
      // The protocol gives attributes as one flat list, name then value: in ["tabindex", "0",
      // "role", "button"] the role's name is at index 2 and its value at 3.
      const attributes = node.attributes ?? [];
      // Names stand at even indexes. A match at an odd one is some attribute's value that happens
      // to read the same, so it is not taken for the attribute.
      const attribute = (name: string) => {
        const index = attributes.indexOf(name);
        return index >= 0 && index % 2 === 0 ? attributes[index + 1] : undefined;
      };
      // Out of the Tab order (a card without an action), or a dialog's own focus guard.
      if (attribute('tabindex') === '-1' || attribute('role') === 'presentation') continue;
      const at = attributes.indexOf('data-testid');
      // The test id is the quickest way to find the element. Without one, the start of its
      // attributes has to identify it, cut to 160 characters to keep the message readable.
      const what = at >= 0 ? attributes[at + 1] : attributes.join(' ').slice(0, 160);
      described.push(`focusable without a role: ${node.nodeName} ${what}`);
    }
    // An empty list means that every control has a name and nothing else takes focus without a
    // role.
    return [...unnamed, ...described];
  } finally {
    // Runs on failure too. One test calls this function for screen after screen on the same page,
    // and each call opens a session of its own.
    await client.detach();
  }
}

describe('accessible names', () => {
  // Expected labels by language code. The codes also become the test cases, so a new language
  // added here is tested without further changes.
  const names = {
    sv: {
      back: 'Tillbaka',
      close: 'Stäng',
      add: 'Lägg till',
      cell: 'Ruta 1, tom',
      language: 'Språk',
      chooseLanguage: 'Välj språk',
    },
    en: {
      back: 'Back',
      close: 'Close',
      add: 'Add',
      cell: 'Cell 1, empty',
      language: 'Language',
      chooseLanguage: 'Choose language',
    },
    ar: {
      back: 'رجوع',
      close: 'إغلاق',
      add: 'إضافة',
      cell: 'الخانة 1، فارغة',
      language: 'اللغة',
      chooseLanguage: 'اختر اللغة',
    },
  };

  it.each(Object.entries(names))(
    'names every control in %s, in that language',
    async (code, expected) => {
      const app = await webApp.open({ stored: { [appLanguageKey]: code } });
      await app.page.waitForFunction((lang) => document.documentElement.lang === lang, code);
      // Holds only the screens that have problems. The walk goes on past them, and the comparison
      // with an empty object at the end reports them together.
      const problems: Record<string, string[]> = {};
      // Looks at whatever is on screen right now, so callers wait for the screen first. The
      // picture is taken before the tree is read, and so exists even if that reading throws.
      const check = async (screen: string) => {
        await screenshot(app.page, path.join(e2eArtifactsDir, `names-${code}-${screen}.png`));
        const unnamed = await unnamedControls(app);
        if (unnamed.length > 0) problems[screen] = unnamed;
      };
      await check('home');
      // The globe's name, and its tooltip on hover.
      const globe = app.page.getByTestId('home-language').first();
      // `closest` begins at the button itself and then climbs, so the tooltip may sit on the
      // button or on an element around it.
      const tooltip = await globe.evaluate((node) =>
        node.closest('[title]')?.getAttribute('title'),
      );
      expect([await globe.getAttribute('aria-label'), tooltip]).toEqual([
        expected.language,
        expected.language,
      ]);
      await app.page.getByTestId('home-language').first().click();
      await app.page.getByTestId('bottom-sheet').first().waitFor();
      await check('language sheet');
      // In a browser the backdrop is no control (Escape and Back close the sheet): it is kept
      // from screen readers, and the sheet is named instead.
      expect(
        await app.page.getByTestId('overlay-backdrop').first().getAttribute('aria-hidden'),
      ).toBe('true');
      // Finds the sheet by role and name together, as assistive technology would see it. An
      // unnamed sheet, or one named in another language, gives zero.
      expect(
        await app.page.getByRole('dialog', { name: expected.chooseLanguage, exact: true }).count(),
      ).toBe(1);
      await app.page.keyboard.press('Escape');
      await sheetGone(app);

      await app.page.getByTestId('home-card-profile').first().click();
      await app.page.getByTestId('guest-profile').first().waitFor();
      await check('guest profile');
      expect(await app.page.getByTestId('top-bar-back').first().getAttribute('aria-label')).toBe(
        expected.back,
      );
      await app.page.getByTestId('guest-profile-sign-in').first().click();
      await app.page.getByTestId('login-page').first().waitFor();
      await check('login page');
      expect(await app.page.getByTestId('login-close').first().getAttribute('aria-label')).toBe(
        expected.close,
      );
      await app.page.getByTestId('login-close').first().click();
      await gone(app, 'login-page');
      // Login was opened over the profile, so the two are closed in reverse order. Only then is
      // the tab bar free for the next click.
      await app.back();
      await gone(app, 'guest-profile');

      await app.page.getByTestId('tab-market').first().click();
      await check('marketplace');
      expect(await app.page.getByTestId('marketplace-add').first().getAttribute('aria-label')).toBe(
        expected.add,
      );

      await app.page.getByTestId('tab-games').first().click();
      await check('games');
      await app.page.getByTestId('game-card-number').first().click();
      await app.page.getByTestId('number-game-field').first().waitFor();
      await check('number game');
      // No wait is needed after Escape: Playwright holds the next click until the card can receive
      // it, so until the closing game no longer covers it.
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId('game-card-rps').first().click();
      await app.page.getByTestId('rps-choice-0').first().waitFor();
      await check('rock-paper-scissors');
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId('game-card-tic-tac-toe').first().click();
      await app.page.getByTestId('tic-tac-toe-page').first().waitFor();
      await check('tic-tac-toe');
      // The test ids count cells from zero and the spoken labels from one, so cell 0 is read as
      // number 1.
      expect(
        await app.page.getByTestId('tic-tac-toe-cell-0').first().getAttribute('aria-label'),
      ).toBe(expected.cell);
      // Tic-tac-toe is a page with an address of its own, so it is left with Back, unlike the two
      // games before it.
      await app.back();
      await gone(app, 'tic-tac-toe-page');
      for (const tab of ['chat', 'flow']) {
        await app.page.getByTestId(`tab-${tab}`).first().click();
        await check(tab);
      }
      expect(problems).toEqual({});
    },
  );
});

/** Distances measured from the start side in the reading direction: mirror images agree. */
function fromStart(outer: Box, inner: Box, rtl: boolean) {
  // Take an outer box from 0 to 400. An inner one from 16 to 40 gives start 16 and end 360 in
  // Swedish. Its mirror image, from 360 to 384, gives the same two numbers in Arabic.
  return {
    start: rtl ? outer.right - inner.right : inner.left - outer.left,
    end: rtl ? inner.left - outer.left : outer.right - inner.right,
  };
}

describe('floating buttons', () => {
  it.each([['sv'], ['ar']])('draws the marketplace add button as a circle in %s', async (code) => {
    const app = await webApp.open({ stored: { [appLanguageKey]: code } });
    await app.page.waitForFunction((lang) => document.documentElement.lang === lang, code);
    await app.page.getByTestId('tab-market').first().click();
    const button = app.page.getByTestId('marketplace-add-container');
    const shape = await button.first().evaluate((element) => {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      return {
        width: rect.width,
        height: rect.height,
        radius: parseFloat(style.borderTopLeftRadius),
      };
    });
    // Equal sides alone would also fit a square, and round corners alone an oblong pill. The two
    // checks together make a circle.
    expect(shape.width).toBeCloseTo(shape.height, 0);
    // A corner radius of half the width closes the curve: a button 56 wide needs at least 28.
    expect(shape.radius).toBeGreaterThanOrEqual(shape.width / 2);
    // It stands in the end corner: the right in Swedish, the left in Arabic.
    const page = await box(app.page.getByTestId('tab-page-market').first());
    const fab = await box(button.first());
    // Measures to the edge where reading ends. A button left in the right corner in Arabic would
    // give most of the page's width instead of 16.
    const gap = code === 'ar' ? fab.left - page.left : page.right - fab.right;
    expect(gap).toBeCloseTo(16, 0);
    await screenshot(app.page, path.join(e2eArtifactsDir, `marketplace-${code}.png`));
  });
});

describe('rows laid out as mirror images', () => {
  // Opens an app in the given language, measures the profile card and then the picker, and returns
  // the distances by name. The app is left open with its picker showing, for `afterEach` to close.
  async function homeCardGaps(code: string) {
    const app = await webApp.open({ stored: { [appLanguageKey]: code } });
    const rtl = code === 'ar';
    const title = rtl ? 'الملف الشخصي' : 'Profil';
    // The translated title doubles as the sign that the language has been applied. Measuring
    // earlier could catch the Swedish layout the app draws first.
    await app.page.getByText(title, { exact: true }).first().waitFor();
    const card = app.page.getByTestId('home-card-profile');
    const outer = await box(card.first());
    const icon = await box(card.getByTestId('feature-card-icon').first());
    const chevron = await box(card.getByTestId('feature-card-chevron').first());
    const text = await box(card.getByText(title, { exact: true }).first());
    await screenshot(app.page, path.join(e2eArtifactsDir, `home-${code}.png`));

    await app.page.getByTestId('home-language').first().click();
    const sheet = await box(app.page.getByTestId('bottom-sheet').first());
    // The check stands on the active language's row, so its test id follows `code`, while the text
    // below is measured on the Swedish row in both runs.
    const check = await box(app.page.getByTestId('language-check-' + code).first());
    const row = await box(app.page.getByTestId('language-row-sv').first());
    const rowText = await box(
      app.page
        .getByTestId('language-row-sv')
        .getByText(rtl ? 'السويدية' : 'Svenska')
        .first(),
    );
    await screenshot(app.page, path.join(e2eArtifactsDir, `picker-${code}.png`));
    // Each distance is taken from the side it belongs to. For the title, the icon's own offset and
    // width are subtracted: text starting at 52 beside a 24 wide icon that starts at 16 leaves a
    // gap of 12.
    return {
      icon: fromStart(outer, icon, rtl).start,
      chevron: fromStart(outer, chevron, rtl).end,
      titleAfterIcon:
        fromStart(outer, text, rtl).start -
        fromStart(outer, icon, rtl).start -
        (icon.right - icon.left),
      check: fromStart(sheet, check, rtl).end,
      pickerText: fromStart(row, rowText, rtl).start,
    };
  }

  it('keeps the same gaps at the start and the end in Swedish and in Arabic', async () => {
    const swedish = await homeCardGaps('sv');
    const arabic = await homeCardGaps('ar');
    // Minimums for the Swedish layout, since the comparison below would also be satisfied by two
    // layouts with no gaps at all.
    expect(swedish.titleAfterIcon).toBeGreaterThanOrEqual(12);
    expect(swedish.chevron).toBeGreaterThanOrEqual(12);
    expect(swedish.check).toBeGreaterThanOrEqual(12);
    for (const gap of Object.keys(swedish) as (keyof typeof swedish)[]) {
      // The name is compared along with the number, so a failure tells which gap differs.
      // `closeTo` with zero digits allows less than half a pixel between the languages.
      expect([gap, arabic[gap]]).toEqual([gap, expect.closeTo(swedish[gap], 0)]);
    }
  });
});
