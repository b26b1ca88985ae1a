import type { Page } from 'playwright-core';

import type { AppPage } from './app_page';
import { sessionKey } from '../../src/core/storage/storage_keys';

/** Signs in on the login page a gate opened (or is opening), as a development account. */
export async function signInOnGate(page: Page, name = 'Sara Lind'): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-google').click();
  await page.getByText(name, { exact: true }).click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
}

/**
 * A session as the app stores it, made by signing in as Sara Lind through the profile in a page
 * of the suite's own, which is closed again. Each call signs in anew.
 */
export async function storedSession(webApp: { open(): Promise<AppPage> }): Promise<string> {
  const app = await webApp.open();
  try {
    await app.page.getByTestId('home-card-profile').first().click();
    await app.page.getByTestId('guest-profile-sign-in').first().click();
    await app.page.getByTestId('login-google').first().click();
    await app.page.getByText('Sara Lind', { exact: true }).first().click();
    await app.page.getByTestId('signed-in-profile').first().waitFor();
    const session = await app.stored(sessionKey);
    if (!session) throw new Error('Signing in stored no session');
    return session;
  } finally {
    await app.close();
  }
}
