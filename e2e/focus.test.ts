/*
 * Drives the web app in a browser and checks which control holds the keyboard focus after pages,
 * overlays and live rooms open and close, and when an outline is drawn around it. Every test opens
 * its own page through webApp, acts by key or mouse, and compares what focused() gives with a test
 * id. Focus can move a moment after the action, so most checks poll through settlesAt instead of
 * reading once. Keys go to whatever has the focus, so many focus checks are also the precondition
 * of the key press that follows them.
 */
import type { Page } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { roomsBackendForSuite } from './support/backend';
import { signInOnGate } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';
import { focused } from './support/app_views';
import { appLanguageKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();
/**
 * Takes webApp as its argument, so it has to stay below the line that creates it.
 */
const backend = roomsBackendForSuite(webApp);
// Registered for the whole file, so it also runs after a failed test and no test has to close the
// app it opened.
afterEach(closeOpenApps);

/** Waits, within a bound, until `read` gives `expected`; fails with what it gave last. */
async function settlesAt<T>(read: () => Promise<T>, expected: T): Promise<void> {
  // The bound limits the polling, not a single read: a read that hangs is not cut off after 3000
  // ms.
  const deadline = Date.now() + 3000;
  // The first read comes before any pause, so a value that is already right costs no waiting.
  let now = await read();
  // Compares by identity, so T should be a string, boolean or other primitive; a fresh array or
  // object would never match. The first match ends the loop, which does not prove that the value
  // stays.
  while (now !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    now = await read();
  }
  // Reached on success and on timeout alike; after a timeout it fails and reports the last value
  // read.
  expect(now).toBe(expected);
}

/** Waits, within a bound, for the focus to settle on `expected`. */
function focusSettlesOn(page: Page, expected: string): Promise<void> {
  // Passes a function, not a promise, so that each round asks the page anew.
  return settlesAt(() => focused(page), expected);
}

/** The keyboard's way to a control: focus it (or the control it holds), then Enter. */
async function pressWithKeyboard(app: AppPage, testId: string): Promise<void> {
  const named = app.page.getByTestId(testId).first();
  // An element that is not rendered cannot take the focus, so the control must be visible first.
  await named.waitFor();
  await named.evaluate((element) => {
    // A test id may stand on a wrapper. If the element has no tabindex itself, its first
    // descendant with one is used. If there is none either, no focus moves and Enter goes to
    // whatever held it before, so testId must name or contain such a control.
    const control = element.matches('[tabindex]')
      ? element
      : element.querySelector<HTMLElement>('[tabindex]');
    (control as HTMLElement | null)?.focus();
  });
  await app.page.keyboard.press('Enter');
}

describe('focus after what the keyboard started', () => {
  // One page goes through the whole chain, and each step starts where the last one ended: the
  // profile, the login page, the chooser, back to the login page, then signed in and signed out.
  it('profile, login and chooser take it when they open; Escape, sign-in and sign-out give it back', async () => {
    const app = await webApp.open();
    const { page } = app;
    await pressWithKeyboard(app, 'home-card-profile');
    await page.getByTestId('guest-profile').waitFor();
    // The profile opens with its first control, the way back.
    await focusSettlesOn(page, 'top-bar-back');

    await pressWithKeyboard(app, 'guest-profile-sign-in');
    await page.getByTestId('login-page').waitFor();
    await focusSettlesOn(page, 'login-close');

    await pressWithKeyboard(app, 'login-google');
    await page.getByTestId('dev-account-cancel').waitFor();
    // Inside the chooser: its first account, not the backdrop behind it.
    await settlesAt(
      async () => (await focused(page)).replace(/^dev-account-.*/, 'an account'),
      'an account',
    );

    await page.keyboard.press('Escape');
    // The chooser must be gone before the focus is judged, or the check could run while it is
    // still closing.
    await page.getByTestId('dev-account-cancel').waitFor({ state: 'detached' });
    await focusSettlesOn(page, 'login-google');

    // Names no control on purpose: the key reopens the chooser only if the focus really is back on
    // login-google.
    await page.keyboard.press('Enter');
    await page.getByText('Sara Lind', { exact: true }).first().click();
    await page.getByTestId('signed-in-profile').waitFor();
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    // The button that opened the login page has gone with the guest form: the profile's first
    // control has the focus.
    await focusSettlesOn(page, 'top-bar-back');

    // Signing out replaces the signed-in profile, and the pressed button goes with it, so the
    // focus is expected on the guest profile's first control.
    await pressWithKeyboard(app, 'profile-sign-out');
    await page.getByTestId('guest-profile').waitFor();
    await focusSettlesOn(page, 'top-bar-back');
  });

  it('closing a live room gives it back to the card that opened it', async () => {
    // Set before the app opens, so that the room is there when the directory is first asked for.
    // Base64url turns "Fokus" into "Rm9rdXM" without padding, which gives the name
    // "brimvo_1_999_Rm9rdXM".
    backend.stub.rooms = [
      {
        sid: 'RM_focus',
        name: `brimvo_1_999_${Buffer.from('Fokus', 'utf8').toString('base64url')}`,
        numParticipants: 1,
      },
    ];
    const app = await webApp.open();
    const { page } = app;
    await page.getByTestId('tab-chat').click();
    await pressWithKeyboard(app, 'room-card-0');
    // The sign-in gate comes between the card and the room, so the card has to be remembered
    // across a step that takes the focus itself.
    await signInOnGate(page);
    await page.getByTestId('live-room-close').first().waitFor();
    await focusSettlesOn(page, 'live-room-close');
    // Closes the room through the control that the line above found focused.
    await page.keyboard.press('Enter');
    await page.getByTestId('room-directory-page').waitFor();
    // The card has to be back in the directory before it can receive the focus.
    await page.getByTestId('room-card-0').waitFor();
    await focusSettlesOn(page, 'room-card-0');
  });
});

describe('focus inside the overlay that opens', () => {
  it.each([
    ['the comments sheet', 'flow', 'flow-comment', 'comments-close'],
    ['the number game', 'games', 'game-card-number', 'number-game-field'],
  ])('%s takes it on a control of its own', async (_name, tab, opener, inside) => {
    const app = await webApp.open();
    const { page } = app;
    await page.getByTestId(`tab-${tab}`).click();
    // In the feed the button is looked up inside the active page, so first() cannot pick one that
    // belongs to another page of the feed.
    const control =
      tab === 'flow'
        ? page.getByTestId('flow-page-active').getByTestId(opener).first()
        : page.getByTestId(opener).first();
    await control.waitFor();
    await control.focus();
    await page.keyboard.press('Enter');
    await focusSettlesOn(page, inside);
    // Pressed while the focus is inside the overlay, so for the number game Escape has to work
    // from within its field.
    await page.keyboard.press('Escape');
    await focusSettlesOn(page, opener);
  });
});

describe('the feed’s keyboard and screen reader', () => {
  it('the sound switch answers Space and Enter; its state is said, the play state is not announced', async () => {
    const app = await webApp.open();
    const { page } = app;
    await page.getByTestId('tab-flow').click();
    const active = page.getByTestId('flow-page-active');
    const sound = active.getByTestId('flow-sound').first();
    await sound.waitFor();
    // A function, so that every poll reads the attribute again; the values are the strings "true"
    // and "false", not booleans.
    const checked = () => sound.getAttribute('aria-checked');
    const before = await checked();
    await sound.focus();
    // The starting state is not assumed. If it is "true", the three presses below must give
    // "false", "true" and "false", so a key that does nothing fails whichever way the switch
    // began.
    const after = before === 'true' ? 'false' : 'true';
    await page.keyboard.press('Space');
    await settlesAt(checked, after);
    await page.keyboard.press('Enter');
    await settlesAt(checked, before);
    await page.keyboard.press('Space');
    await settlesAt(checked, after);
    // No live region anywhere on the feed's page: a swipe announces nothing by itself.
    await active.getByTestId('flow-play-state').first().waitFor({ state: 'attached' });
    // count() does not wait, so the play state is awaited first; otherwise a page not yet rendered
    // would give 0 as well.
    expect(await active.locator('[aria-live]').count()).toBe(0);
    await page.keyboard.press('ArrowDown');
    // A fixed pause, because the count is already 0 before the key and polling for 0 would end at
    // once.
    await page.waitForTimeout(500);
    // The locator is resolved again here, so this counts inside whichever page is active after the
    // move.
    expect(await active.locator('[aria-live]').count()).toBe(0);
  });
});

describe('focus back on the control that opened a page', () => {
  it.each([
    ['the profile', 'home', 'home-card-profile', 'guest-profile', 'its back arrow'],
    ['the profile', 'home', 'home-card-profile', 'guest-profile', "the browser's Back"],
    ['tic-tac-toe', 'games', 'game-card-tic-tac-toe', 'tic-tac-toe-page', 'its back arrow'],
    ['tic-tac-toe', 'games', 'game-card-tic-tac-toe', 'tic-tac-toe-page', "the browser's Back"],
  ])(
    'closing %s (opened on %s) gives it back to %s (page %s), by %s',
    async (_, tab, opener, pageId, way) => {
      const app = await webApp.open();
      const { page } = app;
      await page.getByTestId(`tab-${tab}`).click();
      await pressWithKeyboard(app, opener);
      await page.getByTestId(pageId).waitFor();
      // Also needed by the back arrow rows: their Enter names no control and relies on this focus.
      await focusSettlesOn(page, 'top-bar-back');
      if (way === 'Escape') await page.keyboard.press('Escape');
      else if (way === 'its back arrow') await page.keyboard.press('Enter');
      else await app.back();
      await page.getByTestId(pageId).waitFor({ state: 'detached' });
      await focusSettlesOn(page, opener);
    },
  );

  it('gives it back after a mouse opened and closed the page, without a ring', async () => {
    const app = await webApp.open();
    const { page } = app;
    await page.getByTestId('home-card-profile').click();
    await page.getByTestId('guest-profile').waitFor();
    await page.getByTestId('top-bar-back').first().click();
    await page.getByTestId('guest-profile').waitFor({ state: 'detached' });
    await focusSettlesOn(page, 'home-card-profile');
    // Requires "none" exactly, so "no focus" fails too: the card must have the focus and show no
    // outline.
    expect(await focusRing(page)).toBe('none');
  });
});

/** The outline the focused element is drawn with: its style, or "none". */
function focusRing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    // Kept apart from "none", so that a caller can tell an element without an outline from no
    // focused element at all.
    if (!active || active === document.body) return 'no focus';
    // Reads the computed style, so outlines from the browser's own style sheet count too, but a
    // ring drawn by other means, such as a shadow, would not.
    return getComputedStyle(active).outlineStyle;
  });
}

describe('focus rings', () => {
  it.each([
    [{ width: 390, height: 844 }, true],
    [{ width: 1280, height: 800 }, false],
  ])('at %j (touch: %s) draw none on the home page just loaded', async (viewport, touch) => {
    const page = await webApp.openOnScreen({ viewport, touch, language: 'sv' });
    // Whatever has the focus after the load (the page may hand it its first control).
    await page.waitForTimeout(300);
    // Both answers are accepted, since this test does not settle whether the load focuses
    // anything.
    expect(['none', 'no focus']).toContain(await focusRing(page));
    await page.keyboard.press('Tab');
    // Compares a boolean because the outline's style may differ between browsers; any style
    // passes, but "no focus" does not.
    await settlesAt(async () => !['none', 'no focus'].includes(await focusRing(page)), true);
  });

  it('draws none on a fresh load or after a click, and one once the keyboard moves the focus', async () => {
    const app = await webApp.open({ path: '/games/tic-tac-toe' });
    const { page } = app;
    // A page opened on its address starts on its first control, without looking selected.
    await focusSettlesOn(page, 'top-bar-back');
    expect(await focusRing(page)).toBe('none');
    await page.keyboard.press('Tab');
    await settlesAt(async () => (await focusRing(page)) !== 'none', true);
    await page.getByTestId('tic-tac-toe-cell-0').click();
    // Read once without polling, since the browser moves the focus as part of the click.
    expect(await focused(page)).toBe('tic-tac-toe-cell-0');
    expect(await focusRing(page)).toBe('none');
  });
});

/** Every element Tab reaches from the first control of the open overlay, once round. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const stops: string[] = [];
  // Presses Tab exactly count times and records each landing place, repeats included. The starting
  // control appears only if Tab comes round to it.
  for (let step = 0; step < count; step++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  return stops;
}

describe('sheets and dialogs', () => {
  it.each([
    ['sv', 'Välj', 'Oavgjort|Du vann!|Brimvo vann', 'Gissa numret', 'Välj språk'],
    ['ar', 'اختر', 'تعادل|لقد فزت!|Brimvo فاز', 'خمن الرقم', 'اختر اللغة'],
  ])(
    'in %s are named by their titles, open on their first control, and keep the backdrop out of the Tab order',
    async (language, choose, results, numberGame, chooseLanguage) => {
      const app = await webApp.open({ stored: { [appLanguageKey]: language } });
      const { page } = app;
      await page.getByTestId('tab-games').click();

      await pressWithKeyboard(app, 'game-card-rps');
      // The exact match matters: "Välj" is also the start of "Välj språk", the title of the
      // language dialog, which a looser match would accept.
      const choice = page.getByRole('dialog', { name: choose, exact: true });
      await choice.waitFor();
      await focusSettlesOn(page, 'rps-choice-0');
      const stops = await tabStops(page, 6);
      expect(stops).not.toContain('overlay-backdrop');
      // Keeps the check above from passing emptily: at least one stop must be a choice inside the
      // dialog.
      expect(stops.filter((stop) => stop.startsWith('rps-choice-')).length).toBeGreaterThan(0);
      const backdrop = page.getByTestId('overlay-backdrop');
      expect(await backdrop.getAttribute('aria-hidden')).toBe('true');
      // Not even a script's focus lands on it (the dialog's focus trap would put it there).
      expect(await backdrop.getAttribute('tabindex')).toBeNull();
      // Calling focus() on an element that cannot take it leaves document.activeElement as it was,
      // so the comparison gives false.
      expect(
        await backdrop.evaluate((element) => {
          (element as HTMLElement).focus();
          return document.activeElement === element;
        }),
      ).toBe(false);

      // The result has no control: the dialog itself has the focus, and says what it is.
      await page.getByTestId('rps-choice-0').first().focus();
      await page.keyboard.press('Enter');
      // The outcome is not known beforehand, so the three titles become alternatives, as in
      // "^(Oavgjort|Du vann!|Brimvo vann)$"; the anchors demand the whole name.
      const result = page.getByRole('dialog', { name: new RegExp(`^(${results})$`) });
      await result.waitFor();
      await settlesAt(
        () => page.evaluate(() => document.activeElement?.getAttribute('role') ?? 'none'),
        'dialog',
      );
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('sten —');
      await page.keyboard.press('Escape');
      // The result must be gone before the next card is focused, so that the two dialogs do not
      // overlap.
      await result.waitFor({ state: 'detached' });

      await pressWithKeyboard(app, 'game-card-number');
      await page.getByRole('dialog', { name: numberGame, exact: true }).waitFor();
      await focusSettlesOn(page, 'number-game-field');
      expect(await tabStops(page, 4)).not.toContain('overlay-backdrop');
      await page.keyboard.press('Escape');

      // Needs no separate wait for the number game to close: the click itself waits until nothing
      // covers the tab.
      await page.getByTestId('tab-home').click();
      await pressWithKeyboard(app, 'home-language');
      await page.getByRole('dialog', { name: chooseLanguage, exact: true }).waitFor();
      expect(await tabStops(page, 5)).not.toContain('overlay-backdrop');
    },
  );
});
