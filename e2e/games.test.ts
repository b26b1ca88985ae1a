/*
 * Plays the three games in a browser and measures how the tiles and the board are laid out, in
 * Swedish and, mirrored, in Arabic. Each test gets a page from openApp and goes to the games tab;
 * the tic-tac-toe tests then go through openTicTacToe and address the board by cell index. After a
 * move expectText waits for the status line, so the next tap starts from a settled turn. The
 * screenshots are only written to the artifacts folder; no assertion reads them.
 */
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { closeOpenApps } from './support/app_page';
import { screenshot } from '../scripts/support/browser';
import { e2eArtifactsDir } from './support/e2e_settings';
import { serveWebAppForSuite } from './support/web_app_suite';
import { box } from './support/geometry';
import { appLanguageKey } from '../src/core/storage/storage_keys';

const webApp = serveWebAppForSuite();

// Closes what openApp opened, since that helper returns only the page and the tests keep no app to
// close.
afterEach(closeOpenApps);

/** The app in a fresh page, with the stored language set before anything loads. */
async function openApp(languageCode?: string): Promise<Page> {
  // Without a code, or with an empty one, nothing is stored and the app picks its own language;
  // the tests that do this expect Swedish texts.
  const app = await webApp.open(languageCode ? { stored: { [appLanguageKey]: languageCode } } : {});
  return app.page;
}

/**
 * Indexes run from 0 to 8, row by row, so 5 is the last cell of the second row. The locator looks
 * nothing up until it is used, so it stays valid after a reset.
 */
function cell(page: Page, index: number): Locator {
  return page.getByTestId(`tic-tac-toe-cell-${index}`);
}

/**
 * Expects the games tab to be open already, as the card is looked for there.
 */
async function openTicTacToe(page: Page): Promise<void> {
  await page.getByTestId('game-card-tic-tac-toe').click();
  await page.getByTestId('tic-tac-toe-board').waitFor();
}

describe('the games tab in the browser', () => {
  it('plays a whole game of tic-tac-toe to its winner line', async () => {
    const page = await openApp();
    await page.getByTestId('tab-games').click();
    await page.getByText('Spela och ha kul').waitFor();
    await screenshot(page, path.join(e2eArtifactsDir, 'games-sv.png'));

    await openTicTacToe(page);
    const status = page.getByTestId('tic-tac-toe-status');
    await expectText(status, 'Tur: X');
    // Each pair is the cell to tap and the status expected afterwards. X takes 0, 1 and 2 and O
    // takes 3 and 4, so X completes the top row with the last tap.
    for (const [index, next] of [
      [0, 'Tur: O'],
      // A taken cell is refused: O keeps the turn.
      [0, 'Tur: O'],
      [3, 'Tur: X'],
      [1, 'Tur: O'],
      [4, 'Tur: X'],
      [2, 'Vinnare: X'],
    ] as const) {
      // The taps run one after another, each after the previous status was seen. If the second tap
      // on 0 had passed the turn, the tap on 3 would be X's and the status after it would not be
      // "Tur: X".
      await cell(page, index).click();
      await expectText(status, next);
    }
    const cells = await Promise.all(
      Array.from({ length: 9 }, (_, index) => cell(page, index).innerText()),
    );
    // Five marks for six taps: the refused one left nothing behind, and untouched cells read as
    // empty text.
    expect(cells.map((text) => text.trim())).toEqual(['X', 'X', 'X', 'O', 'O', '', '', '', '']);
    await screenshot(page, path.join(e2eArtifactsDir, 'tic-tac-toe-sv.png'));

    // The game is over: a tap on an empty cell changes nothing.
    await cell(page, 8).click();
    expect((await cell(page, 8).innerText()).trim()).toBe('');
    await expectText(status, 'Vinnare: X');

    await page.getByTestId('tic-tac-toe-reset').click();
    // A reset gives the turn back to X, whoever won, and clears the board.
    await expectText(status, 'Tur: X');
    expect((await cell(page, 0).innerText()).trim()).toBe('');
  });

  it('lays the tiles out two to a row, a little taller than wide', async () => {
    const page = await openApp();
    await page.getByTestId('tab-games').click();
    // Promise.all keeps the order of the ids, so each box lands under the right name.
    const [rps, number, ticTacToe] = await Promise.all(
      ['game-card-rps', 'game-card-number', 'game-card-tic-tac-toe'].map((id) =>
        box(page.getByTestId(id)),
      ),
    );
    for (const tile of [rps, number, ticTacToe]) {
      // Two digits allow a difference below 0.005: a tile 172 wide and 200 high gives 0.86
      // exactly.
      expect(tile.width / tile.height).toBeCloseTo(0.86, 2);
      // With zero digits the difference must stay below half a pixel, which absorbs rounding in
      // the layout.
      expect(tile.width).toBeCloseTo(rps.width, 0);
    }
    expect(number.y).toBeCloseTo(rps.y, 0);
    expect(number.x).toBeGreaterThan(rps.x + rps.width);
    // The third tile starts below the bottom edge of the first, which proves a new row and not
    // just a small offset.
    expect(ticTacToe.y).toBeGreaterThan(rps.y + rps.height);
    expect(ticTacToe.x).toBeCloseTo(rps.x, 0);
  });

  it('mirrors the tiles and the board in Arabic, with cell 0 at the top right', async () => {
    const page = await openApp('ar');
    // Waits for the Arabic label, so that the language is in force before anything is tapped or
    // measured.
    await page.getByTestId('tab-games').getByText('الألعاب').waitFor();
    await page.getByTestId('tab-games').click();
    await page.getByText('العب واستمتع').waitFor();
    await screenshot(page, path.join(e2eArtifactsDir, 'games-ar.png'));

    const rps = await box(page.getByTestId('game-card-rps'));
    const number = await box(page.getByTestId('game-card-number'));
    const ticTacToe = await box(page.getByTestId('game-card-tic-tac-toe'));
    // x is the left edge in either direction, so the first tile being on the right means that it
    // starts beyond the second tile's right edge.
    expect(rps.x).toBeGreaterThan(number.x + number.width);
    expect(rps.y).toBeCloseTo(number.y, 0);
    expect(ticTacToe.x).toBeCloseTo(rps.x, 0);
    expect(ticTacToe.y).toBeGreaterThan(rps.y + rps.height);

    await openTicTacToe(page);
    const status = page.getByTestId('tic-tac-toe-status');
    await expectText(status, 'دور: X');
    // The status line is laid out right to left, so ": X" stands on the left of the word.
    expect(await status.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
    const board = await box(page.getByTestId('tic-tac-toe-board'));
    const cells = await Promise.all(
      Array.from({ length: 9 }, (_, index) => box(cell(page, index))),
    );
    // Cell 0 sits in the top right corner of the board.
    expect(cells[0].x + cells[0].width).toBeCloseTo(board.x + board.width, 0);
    expect(cells[0].y).toBeCloseTo(board.y, 0);
    for (const row of [0, 3, 6]) {
      // Each row runs from right to left on one line.
      expect(cells[row].x).toBeGreaterThan(cells[row + 1].x);
      expect(cells[row + 1].x).toBeGreaterThan(cells[row + 2].x);
      expect(cells[row + 1].y).toBeCloseTo(cells[row].y, 0);
      expect(cells[row + 2].y).toBeCloseTo(cells[row].y, 0);
    }
    expect(cells[3].y).toBeGreaterThan(cells[0].y + cells[0].height);
    expect(cells[6].y).toBeGreaterThan(cells[3].y + cells[3].height);
    // The last cell ends the mirrored row, so its left edge meets the board's.
    expect(cells[8].x).toBeCloseTo(board.x, 0);

    await cell(page, 0).click();
    expect((await cell(page, 0).innerText()).trim()).toBe('X');
    await expectText(status, 'دور: O');
    await screenshot(page, path.join(e2eArtifactsDir, 'tic-tac-toe-ar.png'));
  });

  it('answers a guess with a short message and plays rock-paper-scissors', async () => {
    const page = await openApp();
    await page.getByTestId('tab-games').click();

    await page.getByTestId('game-card-number').click();
    // Text that is no number still gets the answer with the right number, so the test need not
    // guess it.
    await page.getByPlaceholder('1 till 20').fill('abc');
    await page.getByTestId('number-game-check').click();
    const answer = page.getByText(/^Rätt nummer: \d+$/);
    await answer.waitFor();
    // "Rätt nummer: 7" splits into "Rätt nummer" and "7", which gives 7.
    const secret = Number((await answer.innerText()).split(': ')[1]);
    expect(secret).toBeGreaterThanOrEqual(1);
    expect(secret).toBeLessThanOrEqual(20);
    // The answer is already showing here, so the input field must have gone.
    expect(await page.getByTestId('number-game-field').count()).toBe(0);

    await page.getByTestId('game-card-rps').click();
    await page.getByTestId('rps-choice-2').click();
    const result = page.getByTestId('rps-result');
    await result.waitFor();
    // Choice 2 is "sax", on the left; the opposing hand on the right can be any of the three.
    expect(await result.innerText()).toMatch(/^sax — (sten|påse|sax)$/);
  });
});

/** Waits until the element shows exactly `text`. */
async function expectText(locator: Locator, text: string): Promise<void> {
  // The anchors make the wait hold out for the whole text, so a longer text that merely contains
  // it does not end it.
  await locator.filter({ hasText: new RegExp(`^${escape(text)}$`) }).waitFor();
  expect((await locator.innerText()).trim()).toBe(text);
}

function escape(text: string): string {
  // "$&" stands for the matched character, so "a.b" becomes "a\.b" and the dot matches only a dot;
  // "Tur: X" comes back unchanged.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
