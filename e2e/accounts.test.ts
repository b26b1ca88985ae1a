/*
 * Drives sign-in, session restore and sign-out in a real browser against a test backend, and
 * measures how the profile and the development chooser are laid out in Swedish and Arabic. Most
 * tests open a fresh app, sign in through the same helper, then compare three views of the result:
 * what the page shows, what local storage holds and which requests went out. Request recording has
 * to begin before the action it is meant to observe. The layout tests measure from the side where
 * reading starts, so one expected number serves both directions.
 */
import path from 'node:path';

import type { Request } from 'playwright-core';

import { closeOpenApps, type AppPage } from './support/app_page';
import { testBackendForSuite } from './support/backend';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir, e2eBackendUrl } from './support/e2e_settings';
import { waitUntil } from './support/wait_until';
import { serveWebAppForSuite } from './support/web_app_suite';
import { box } from './support/geometry';
import { appLanguageKey, sessionKey } from '../src/core/storage/storage_keys';
import { textEnds } from './support/app_views';

const webApp = serveWebAppForSuite();
// Started after the site is served, so the backend allows its origin.
testBackendForSuite(webApp);

afterEach(closeOpenApps);

/** Requests the page sends to the backend, as "METHOD /path" with their bearer header. */
function recordBackendRequests(app: AppPage): { method: string; path: string; auth?: string }[] {
  // The array is returned while still empty and keeps growing as the listener adds to it. Callers
  // therefore start recording first, act, and read it afterwards.
  const seen: { method: string; path: string; auth?: string }[] = [];
  app.page.on('request', (request: Request) => {
    // Leaves out what the page loads from elsewhere, such as the site's own files.
    if (!request.url().startsWith(e2eBackendUrl)) return;
    seen.push({
      method: request.method(),
      path: new URL(request.url()).pathname,
      auth: request.headers()['authorization'],
    });
  });
  return seen;
}

/**
 * Expects a guest on the Home tab. It returns only when the signed-in profile is in view, so
 * callers can go straight on to its contents.
 */
async function signInFromProfile(app: AppPage, name = 'Sara Lind'): Promise<void> {
  await app.page.getByTestId('home-card-profile').first().click();
  await app.page.getByTestId('guest-profile-sign-in').first().click();
  await app.page.getByTestId('login-google').first().click();
  await app.page.getByText(name, { exact: true }).first().click();
  await app.page.getByTestId('signed-in-profile').first().waitFor();
}

describe('signing in with the development chooser', () => {
  it('turns the open guest profile into the signed-in one, and opens the event stream', async () => {
    const app = await webApp.open();
    const requests = recordBackendRequests(app);
    await signInFromProfile(app);
    expect(await app.page.getByTestId('login-page').count()).toBe(0);
    expect(await app.page.getByTestId('profile-username').first().textContent()).toBe('Sara Lind');
    expect(await app.page.getByTestId('profile-email').first().textContent()).toContain('sara');
    // A missing session becomes an empty object, so the key comparison below fails with a readable
    // difference instead of an exception on null.
    const session = JSON.parse((await app.stored(sessionKey)) ?? '{}');
    // The comparison covers order as well as names: a field that is added, dropped or moved in the
    // stored session fails here.
    expect(Object.keys(session)).toEqual([
      'accessToken',
      'userId',
      'username',
      'email',
      'phoneNumber',
      'usesBackend',
      'avatarUrl',
    ]);
    expect(session).toMatchObject({ username: 'Sara Lind', usesBackend: true });
    expect(session.userId).toMatch(/^\d+$/);
    // The profile can be shown before the stream is requested, so the recorded list is polled
    // rather than read once.
    await waitUntil('the page asks for the event stream', () =>
      requests.some((r) => r.path === '/api/events'),
    );
    // Comparing the whole filtered list also proves there was a single request: a second one, or
    // one without the bearer, would fail.
    expect(requests.filter((r) => r.method === 'GET' && r.path === '/api/events')).toEqual([
      { method: 'GET', path: '/api/events', auth: `Bearer ${session.accessToken}` },
    ]);
  });

  it('restores the session after a reload with exactly one check carrying the bearer', async () => {
    const app = await webApp.open();
    await signInFromProfile(app);
    // Taken before the reload, so the check below proves that the restored session still uses the
    // same token.
    const token = JSON.parse((await app.stored(sessionKey)) ?? '{}').accessToken as string;
    // Recording starts after the sign-in, so only requests from the reload onwards are counted.
    // The listener belongs to the Playwright page and survives the reload.
    const requests = recordBackendRequests(app);
    // The reload keeps the profile's address, so the profile opens again over the shell.
    await app.page.reload();
    await app.page.getByTestId('signed-in-profile').first().waitFor();
    expect(app.path()).toBe('/profile');
    const checks = requests.filter((r) => r.path === '/api/auth/me' && r.method === 'GET');
    expect(checks).toEqual([{ method: 'GET', path: '/api/auth/me', auth: `Bearer ${token}` }]);
  });

  it('signs out to the guest form, keeps the tab and the language, and removes the session', async () => {
    // A language is stored beforehand so that there is a setting for the sign-out to leave alone.
    const app = await webApp.open({ stored: { [appLanguageKey]: 'en' } });
    await app.waitForTabLabel('Home');
    await signInFromProfile(app);
    await app.page.getByTestId('profile-sign-out').first().click();
    await app.page.getByTestId('guest-profile').first().waitFor();
    expect(await app.stored(sessionKey)).toBeNull();
    expect(await app.stored(appLanguageKey)).toBe('en');
    // The profile lies over the shell, so it is closed before the selected tab is read.
    await app.page.getByTestId('top-bar-back').first().click();
    const selected = await app.page.getByTestId('tab-home').first().getAttribute('aria-selected');
    expect(selected).toBe('true');
  });

  it('stays on the login page with no message when the chooser is cancelled', async () => {
    const app = await webApp.open();
    await app.page.getByTestId('tab-market').first().click();
    await app.page.getByTestId('marketplace-add').first().click();
    await app.page.getByTestId('login-google').first().click();
    await app.page.getByText('Avbryt', { exact: true }).first().click();
    // `count()` does not wait. Without this line the checks below could run while the chooser is
    // still closing.
    await app.page.getByTestId('dev-account-cancel').first().waitFor({ state: 'detached' });
    expect(await app.page.getByTestId('login-page').count()).toBeGreaterThan(0);
    expect(await app.page.getByTestId('login-error').count()).toBe(0);
    expect(await app.stored(sessionKey)).toBeNull();
    // Closing the login page must uncover the tab the visitor came from, here the market and not
    // Home.
    await app.page.getByTestId('login-close').first().click();
    await app.page.getByTestId('login-page').first().waitFor({ state: 'detached' });
    expect(await app.page.getByTestId('tab-market').first().getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});

describe('the tab bar', () => {
  it.each([
    ['sv', ['Hem', 'Marknad', 'Chatt', 'Flow', 'Spel'], 'ltr'],
    ['en', ['Home', 'Market', 'Chat', 'Flow', 'Spel'], 'ltr'],
    ['ar', ['الرئيسية', 'السوق', 'الدردشة', 'الفيديو', 'الألعاب'], 'rtl'],
  ])('reads in %s', async (code, labels, direction) => {
    const app = await webApp.open({ stored: { [appLanguageKey]: code } });
    // The app draws Swedish before it applies a stored language, so the labels are read only once
    // the first one has changed.
    await app.waitForTabLabel(labels[0]);
    expect(await app.tabLabels()).toEqual(labels);
    const centres = await app.tabCentres();
    // Sorted as a copy, because `sort` would reorder `centres` itself and the comparison would
    // then prove nothing. Centres of 40, 120 and 200 pass for left to right, and 200, 120 and 40
    // for right to left.
    const leftToRight = [...centres].sort((a, b) => a - b);
    expect(centres).toEqual(direction === 'rtl' ? [...leftToRight].reverse() : leftToRight);
  });
});

describe('the signed-in profile', () => {
  it.each([['sv'], ['ar']])(
    'keeps its Swedish texts left to right and mirrors its rows in %s',
    async (code) => {
      const rtl = code === 'ar';
      const app = await webApp.open({ stored: { [appLanguageKey]: code } });
      // Waits on the document's language because the wallet text measured below is Swedish in both
      // runs and would not show that the switch has happened.
      await app.page.waitForFunction((lang) => document.documentElement.lang === lang, code);
      await signInFromProfile(app);
      const wallet = app.page.getByTestId('profile-card-wallet');
      const subtitle = wallet.getByText('Saldo och transaktioner.', { exact: true });
      const edges = await textEnds(subtitle.first());
      // The full stop is drawn after the words, at the right, in Arabic too.
      expect(edges.text).toBe('Saldo och transaktioner.');
      // The last character must start further right than the first. If the line took the Arabic
      // direction, its full stop would jump to the left end.
      expect(edges.last.left).toBeGreaterThan(edges.first.left);
      // ...while the line itself stands at the start side of the layout.
      const card = await box(wallet.first());
      const text = await box(subtitle.first());
      const icon = await box(wallet.getByTestId('feature-card-icon').first());
      // The icon comes first in reading order, so in Arabic the text stands to its left.
      if (rtl) expect(text.right).toBeLessThan(icon.left);
      else expect(text.left).toBeGreaterThan(icon.right);
      // Distance from the card's starting edge to the icon. With zero digits `toBeCloseTo` accepts
      // a difference below half a pixel, so 11.6 passes and 11.4 does not.
      const startGap = rtl ? card.right - icon.right : icon.left - card.left;
      expect(startGap).toBeCloseTo(12, 0);

      const row = app.page.getByTestId('profile-language-row');
      const rowBox = await box(row.first());
      const label = await box(row.getByText(rtl ? 'اللغة' : 'Språk', { exact: true }).first());
      const labelGap = rtl ? rowBox.right - label.right : label.left - rowBox.left;
      // The globe (24 px) and the gaps on both of its sides stand before the label.
      expect(labelGap).toBeGreaterThanOrEqual(24 + 16 + 16 - 1);
      await screenshot(app.page, path.join(e2eArtifactsDir, `profile-${code}.png`));
    },
  );

  it('keeps the e-mail line one line high when the account has no e-mail address', async () => {
    const app = await webApp.open();
    await signInFromProfile(app);
    // Measured while the address is still there, as the height the empty line must match.
    const withEmail = await box(app.page.getByTestId('profile-email').first());
    // The same account, remembered without an address.
    await app.page.evaluate((key) => {
      // Only the address changes. The token and the other fields are kept, so the reload still
      // restores a signed-in account.
      const session = JSON.parse(localStorage.getItem(key) ?? '{}');
      localStorage.setItem(key, JSON.stringify({ ...session, email: '' }));
    }, sessionKey);
    await app.page.reload();
    await app.page.getByTestId('signed-in-profile').first().waitFor();
    const email = app.page.getByTestId('profile-email');
    // Without this wait a line that still held the old address would have the right height and
    // pass for the wrong reason.
    await app.page.waitForFunction(
      () => document.querySelector('[data-testid="profile-email"]')?.textContent === '',
    );
    expect((await box(email.first())).height).toBeCloseTo(withEmail.height, 0);
    // Guards the comparison above: two collapsed lines of height zero would agree as well.
    expect(withEmail.height).toBeGreaterThan(10);
  });
});

describe('the development chooser', () => {
  it('lists the accounts with the same gaps in Swedish and Arabic', async () => {
    // Filled by one app per language and compared after the loop, since the point is that the two
    // agree.
    const gaps: Record<string, number[]> = {};
    for (const code of ['sv', 'ar']) {
      const rtl = code === 'ar';
      const app = await webApp.open({ stored: { [appLanguageKey]: code } });
      await app.page.waitForFunction((lang) => document.documentElement.lang === lang, code);
      await app.page.getByTestId('tab-market').first().click();
      await app.page.getByTestId('marketplace-add').first().click();
      await app.page.getByTestId('login-google').first().click();
      const row = app.page.getByTestId('dev-account-dev-sara-lind');
      const name = row.getByText('Sara Lind', { exact: true });
      await name.first().waitFor();
      const rowBox = await box(row.first());
      const nameBox = await box(name.first());
      // With a row from 0 to 300, a name starting at 56 in Swedish and one ending at 244 in Arabic
      // both give 56.
      const start = rtl ? rowBox.right - nameBox.right : nameBox.left - rowBox.left;
      gaps[code] = [start];
      await screenshot(app.page, path.join(e2eArtifactsDir, `dev-chooser-${code}.png`));
      // Closes each language's app before the next one opens, instead of leaving both to
      // `afterEach`.
      await app.close();
    }
    // The icon and a gap on each side of it stand before the name.
    expect(gaps.sv[0]).toBeGreaterThanOrEqual(24 + 16 + 16 - 1);
    expect(gaps.ar[0]).toBeCloseTo(gaps.sv[0], 0);
  });
});
