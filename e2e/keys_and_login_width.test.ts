/*
 * Runs two browser checks against a served web app: Enter in the number game's field hands in a
 * guess, and the login page's sign-in button keeps to the width of the page. Each case opens its
 * own page with the language already set, then goes through the tabs and buttons a user would tap.
 */
import { closeOpenApps } from './support/app_page';
import { serveWebAppForSuite } from './support/web_app_suite';
import { appLanguageKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();
afterEach(closeOpenApps);

describe('the number game', () => {
  it.each([
    ['sv', /^(Rätt!|Rätt nummer: \d+)$/],
    ['ar', /^(صحيح!|الرقم الصحيح: \d+)$/],
  ])('in %s guesses on Enter in its field, as its button does', async (language, answer) => {
    const app = await webApp.open({ stored: { [appLanguageKey]: language } });
    const { page } = app;
    await page.getByTestId('tab-games').click();
    await page.getByTestId('game-card-number').click();
    const field = page.getByTestId('number-game-field');
    await field.waitFor();
    await field.fill('7');
    await page.keyboard.press('Enter');
    // The field leaves the page once the guess is taken, so this wait shows that Enter was enough.
    await page.getByTestId('number-game-field').waitFor({ state: 'detached' });
    const message = page.getByText(answer);
    await message.waitFor();
    expect(await message.count()).toBe(1);
  });
});

describe('the login page', () => {
  it.each([
    [{ width: 390, height: 844 }, true],
    [{ width: 1280, height: 800 }, false],
  ])(
    'at %j (touch: %s) keeps its sign-in button within the page, capped on a desktop',
    async (viewport, touch) => {
      const page = await webApp.openOnScreen({ viewport, touch, language: 'sv' });
      await page.getByTestId('tab-market').click();
      await page.getByTestId('marketplace-add').click();
      const button = page.getByTestId('login-google');
      await button.waitFor();
      // In the touch case the width must be 390 - 48 = 342 px, give or take half a pixel.
      const box = (await button.boundingBox())!;
      // The whole width inside the page's margins on a phone; a button's width, centred, on a
      // desktop.
      if (touch) expect(box.width).toBeCloseTo(viewport.width - 48, 0);
      else {
        expect(box.width).toBeLessThanOrEqual(400);
        // On the 1280 px page the middle is 640, so the button's centre must lie between 638 and
        // 642.
        expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
      }
    },
  );
});
