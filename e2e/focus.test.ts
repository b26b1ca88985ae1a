import type { Page } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { roomsBackendForSuite } from './support/backend';
import { signInOnGate } from './support/sign_in';
import { serveWebAppForSuite } from './support/web_app_suite';
import { focused } from './support/app_views';

const webApp = serveWebAppForSuite();
const backend = roomsBackendForSuite(webApp);
afterEach(closeOpenApps);

/** Waits, within a bound, until `read` gives `expected`; fails with what it gave last. */
async function settlesAt<T>(read: () => Promise<T>, expected: T): Promise<void> {
  const deadline = Date.now() + 3000;
  let now = await read();
  while (now !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    now = await read();
  }
  expect(now).toBe(expected);
}

/** Waits, within a bound, for the focus to settle on `expected`. */
function focusSettlesOn(page: Page, expected: string): Promise<void> {
  return settlesAt(() => focused(page), expected);
}

/** The keyboard's way to a control: focus it (or the control it holds), then Enter. */
async function pressWithKeyboard(app: AppPage, testId: string): Promise<void> {
  const named = app.page.getByTestId(testId).first();
  await named.waitFor();
  await named.evaluate((element) => {
    const control = element.matches('[tabindex]')
      ? element
      : element.querySelector<HTMLElement>('[tabindex]');
    (control as HTMLElement | null)?.focus();
  });
  await app.page.keyboard.press('Enter');
}

describe('focus after what the keyboard started', () => {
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
    await page.getByTestId('dev-account-cancel').waitFor({ state: 'detached' });
    await focusSettlesOn(page, 'login-google');

    await page.keyboard.press('Enter');
    await page.getByText('Sara Lind', { exact: true }).first().click();
    await page.getByTestId('signed-in-profile').waitFor();
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    // The button that opened the login page has gone with the guest form: the profile's first
    // control has the focus.
    await focusSettlesOn(page, 'top-bar-back');

    await pressWithKeyboard(app, 'profile-sign-out');
    await page.getByTestId('guest-profile').waitFor();
    await focusSettlesOn(page, 'top-bar-back');
  });

  it('closing a live room gives it back to the card that opened it', async () => {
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
    await signInOnGate(page);
    await page.getByTestId('live-room-close').first().waitFor();
    await focusSettlesOn(page, 'live-room-close');
    await page.keyboard.press('Enter');
    await page.getByTestId('room-directory-page').waitFor();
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
    const control =
      tab === 'flow'
        ? page.getByTestId('flow-page-active').getByTestId(opener).first()
        : page.getByTestId(opener).first();
    await control.waitFor();
    await control.focus();
    await page.keyboard.press('Enter');
    await focusSettlesOn(page, inside);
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
    const checked = () => sound.getAttribute('aria-checked');
    const before = await checked();
    await sound.focus();
    const after = before === 'true' ? 'false' : 'true';
    await page.keyboard.press('Space');
    await settlesAt(checked, after);
    await page.keyboard.press('Enter');
    await settlesAt(checked, before);
    await page.keyboard.press('Space');
    await settlesAt(checked, after);
    // No live region anywhere on the feed's page: a swipe announces nothing by itself.
    await active.getByTestId('flow-play-state').first().waitFor({ state: 'attached' });
    expect(await active.locator('[aria-live]').count()).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(500);
    expect(await active.locator('[aria-live]').count()).toBe(0);
  });
});
