/*
 * Drives the games through the whole rendered app: tests press the tab, tiles and cells by test id
 * and compare the screen with the text table. The helpers build on one another: `openGames`
 * renders with a stored language, each game's opener goes on from there, and `settle` lets dialogs
 * and messages catch up before the next look. Where a game draws at random, `Math.random` is fixed
 * around the very press that leads to the draw.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppLanguage } from '../../../core/localization/app_language';
import { showMessage } from '../../../core/ui/overlays/overlays';
import { renderApp } from '../../../test_support/test_frame';
import { appLanguageKey } from '../../../core/storage/storage_keys';
import { pick, type Texts } from '../../../core/localization/texts';
import { gamesTexts } from '../rules/games_texts';

/** What the games show in one language, read from their text table. */
function screenTexts(language: AppLanguage) {
  // Expectations are read from the same table as the screen, so a reworded text needs no change
  // here, while a text taken from the wrong entry or language still fails.
  const text = (texts: Texts) => pick(language, texts);
  return {
    tab: text(gamesTexts.tabLabel),
    headline: text(gamesTexts.headline),
    line: text(gamesTexts.tagline),
    cards: [
      ['game-card-rps', text(gamesTexts.rockPaperScissors), text(gamesTexts.rockPaperScissorsLine)],
      ['game-card-number', text(gamesTexts.numberGame), text(gamesTexts.numberGameLine)],
      ['game-card-tic-tac-toe', text(gamesTexts.ticTacToe), text(gamesTexts.ticTacToeLine)],
    ],
    ticTacToe: {
      title: text(gamesTexts.ticTacToe),
      turn: (symbol: string) => text(gamesTexts.turn(symbol)),
      winner: (symbol: string) => text(gamesTexts.winner(symbol)),
      reset: text(gamesTexts.startAgain),
    },
    number: {
      title: text(gamesTexts.numberGame),
      hint: text(gamesTexts.numberHint),
      check: text(gamesTexts.check),
      right: text(gamesTexts.rightGuess),
      answer: (number: number) => text(gamesTexts.rightNumber(number)),
    },
    rps: {
      title: text(gamesTexts.choose),
      draw: text(gamesTexts.draw),
      won: text(gamesTexts.playerWins),
      lost: text(gamesTexts.appWins),
    },
  };
}

/**
 * Kept by name besides the table below, for tests that need one fixed language or the other one to
 * prove that its texts are absent.
 */
const swedish = screenTexts(AppLanguage.swedish);
const arabic = screenTexts(AppLanguage.arabic);

// The games in each language (English users read Swedish, as the table says).
const languages: [string, typeof swedish][] = [
  ['sv', swedish],
  ['en', screenTexts(AppLanguage.english)],
  ['ar', arabic],
];

/**
 * The language is in storage before the first render, so the app starts in it. The app is returned
 * for tests that need its `state` or `overlays`.
 */
async function openGames(code: string) {
  const app = await renderApp({ stored: { [appLanguageKey]: code } });
  fireEvent.press(screen.getByTestId('tab-games'));
  return app;
}

/**
 * Looks the page up anew on each call, so a test does not hold on to a page that has since been
 * closed and opened again.
 */
function gamesPage() {
  return within(screen.getByTestId('games-page'));
}

/**
 * Throws when the page is away; a test that expects it gone asks `screen.queryByTestId` instead.
 */
function ticTacToePage() {
  return within(screen.getByTestId('tic-tac-toe-page'));
}

/**
 * The board by cell index. The pattern takes only a text that is exactly X or O, so an empty cell
 * finds no match and becomes ''.
 */
function cellTexts(): string[] {
  return Array.from({ length: 9 }, (_, index) => {
    const cell = ticTacToePage().getByTestId(`tic-tac-toe-cell-${index}`);
    return within(cell).queryByText(/^[XO]$/)?.props.children ?? '';
  });
}

/**
 * Turns alternate from X, so on a new board [0, 3, 1, 4, 2] gives X the cells 0, 1, 2 and O the
 * cells 3, 4. A refused cell uses up no turn.
 */
function tapCells(cells: number[]) {
  for (const index of cells) {
    fireEvent.press(ticTacToePage().getByTestId(`tic-tac-toe-cell-${index}`));
  }
}

/** Runs `action` while every random draw gives `value`. */
async function withRandom(value: number, action: () => void) {
  // The fixed value lasts until `act` is done, so the draw must come with the press or right
  // behind it. `finally` restores the real generator even when the action throws, or later tests
  // would inherit the value.
  const random = jest.spyOn(Math, 'random').mockReturnValue(value);
  try {
    await act(async () => {
      action();
      await Promise.resolve();
    });
  } finally {
    random.mockRestore();
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of awaits get to run,
 * and `act` applies the state changes they make.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * With several overlays open, the last backdrop in the tree is taken as the topmost one.
 */
function lastBackdrop() {
  const backdrops = screen.getAllByTestId('overlay-backdrop');
  return backdrops[backdrops.length - 1];
}

describe('the games screen', () => {
  it.each(languages)('shows its texts in %s', async (code, texts) => {
    await openGames(code);
    const page = gamesPage();
    expect(page.queryByText(texts.tab)).not.toBeNull();
    expect(page.queryByText(texts.headline)).not.toBeNull();
    expect(page.queryByText(texts.line)).not.toBeNull();
    for (const [testId, title, subtitle] of texts.cards) {
      const card = within(page.getByTestId(testId));
      expect(card.queryByText(title)).not.toBeNull();
      expect(card.queryByText(subtitle)).not.toBeNull();
    }
    // Swedish and English are checked against Arabic, and Arabic against Swedish. English cannot
    // be checked against Swedish, since both show the same texts.
    const other = code === 'ar' ? swedish : arabic;
    for (const [, title, subtitle] of other.cards) {
      expect(page.queryByText(title)).toBeNull();
      expect(page.queryByText(subtitle)).toBeNull();
    }
  });

  it('lists the tiles as rock-paper-scissors, number guessing, tic-tac-toe', async () => {
    await openGames('sv');
    // Matches come in tree order, which is what pins the order of the tiles; the filter drops the
    // page's other buttons.
    const ids = gamesPage()
      .getAllByRole('button')
      .map((button) => button.props.testID)
      .filter((id: unknown) => typeof id === 'string' && id.startsWith('game-card-'));
    expect(ids).toEqual(['game-card-rps', 'game-card-number', 'game-card-tic-tac-toe']);
  });

  it('switches every text at once when the language changes', async () => {
    const { state } = await openGames('sv');
    await act(() => state.languageController.setLanguage(AppLanguage.arabic));
    expect(gamesPage().queryByText(arabic.headline)).not.toBeNull();
    expect(gamesPage().queryByText(swedish.headline)).toBeNull();
  });
});

describe('tic-tac-toe', () => {
  // The page opens through navigation and need not be there right after the press, hence the wait
  // with `findByTestId`.
  async function openTicTacToe(code = 'sv') {
    const app = await openGames(code);
    fireEvent.press(gamesPage().getByTestId('game-card-tic-tac-toe'));
    await screen.findByTestId('tic-tac-toe-page');
    return app;
  }

  // Reads `children` directly, so the status has to be one plain string; a text split into several
  // children would arrive as an array and fail the comparison.
  function status(): string {
    return ticTacToePage().getByTestId('tic-tac-toe-status').props.children;
  }

  it.each(languages)('opens in %s with an empty board and X to move', async (code, texts) => {
    await openTicTacToe(code);
    const page = ticTacToePage();
    expect(page.queryByText(texts.ticTacToe.title)).not.toBeNull();
    expect(page.queryByText(texts.ticTacToe.reset)).not.toBeNull();
    expect(status()).toBe(texts.ticTacToe.turn('X'));
    expect(cellTexts()).toEqual(Array(9).fill(''));
  });

  it.each(languages)('plays a game to its winner line in %s', async (code, texts) => {
    await openTicTacToe(code);
    tapCells([0]);
    expect(status()).toBe(texts.ticTacToe.turn('O'));
    // A taken cell is refused and O keeps the turn.
    tapCells([0]);
    expect(status()).toBe(texts.ticTacToe.turn('O'));
    // The refused tap left the turn with O: O takes 3, X 1, O 4, X 2, and X wins with 0, 1, 2.
    tapCells([3, 1, 4, 2]);
    expect(status()).toBe(texts.ticTacToe.winner('X'));
    expect(cellTexts()).toEqual(['X', 'X', 'X', 'O', 'O', '', '', '', '']);
    // The game is over: empty cells refuse taps.
    tapCells([5, 8]);
    // Cell 5 would have been O's and completed 3, 4, 5, so a board still open after the win would
    // show here.
    expect(cellTexts()).toEqual(['X', 'X', 'X', 'O', 'O', '', '', '', '']);
    expect(status()).toBe(texts.ticTacToe.winner('X'));
  });

  it('shows O to move on a full board without a line and refuses every cell', async () => {
    await openTicTacToe();
    // X ends with 0, 2, 3, 7, 8 and O with 1, 4, 5, 6, a line for neither. X makes the ninth move,
    // so the turn passes to O although no cell is free.
    tapCells([0, 1, 2, 4, 3, 5, 7, 6, 8]);
    expect(cellTexts()).toEqual(['X', 'O', 'X', 'X', 'O', 'O', 'O', 'X', 'X']);
    expect(status()).toBe(swedish.ticTacToe.turn('O'));
    tapCells([0, 4, 8]);
    expect(status()).toBe(swedish.ticTacToe.turn('O'));
  });

  // Each case leaves something else to undo: only marks after [0, 4], where X is to move anyway;
  // the finished game after the win; and after the full board a turn that stands at O.
  it.each([
    ['in the middle of a game', [0, 4]],
    ['after a win', [0, 3, 1, 4, 2]],
    ['after a full board', [0, 1, 2, 4, 3, 5, 7, 6, 8]],
  ])('starts again %s', async (_name, moves) => {
    await openTicTacToe();
    tapCells(moves);
    fireEvent.press(ticTacToePage().getByTestId('tic-tac-toe-reset'));
    expect(cellTexts()).toEqual(Array(9).fill(''));
    expect(status()).toBe(swedish.ticTacToe.turn('X'));
  });

  it('keeps the game through a language change', async () => {
    const { state } = await openTicTacToe();
    // X takes 4 and O takes 0, so the board below starts with O and X is to move again.
    tapCells([4, 0]);
    await act(() => state.languageController.setLanguage(AppLanguage.arabic));
    expect(status()).toBe(arabic.ticTacToe.turn('X'));
    expect(cellTexts()).toEqual(['O', '', '', '', 'X', '', '', '', '']);
  });

  it('starts a new game when opened again after going back', async () => {
    await openTicTacToe();
    tapCells([4, 0]);
    fireEvent.press(ticTacToePage().getByTestId('top-bar-back'));
    await settle();
    // The old page has to be gone before the tile is pressed again, or the wait below could find
    // it with its moves still on the board.
    expect(screen.queryByTestId('tic-tac-toe-page')).toBeNull();
    fireEvent.press(gamesPage().getByTestId('game-card-tic-tac-toe'));
    await screen.findByTestId('tic-tac-toe-page');
    expect(cellTexts()).toEqual(Array(9).fill(''));
    expect(status()).toBe(swedish.ticTacToe.turn('X'));
  });
});

describe('the number game', () => {
  // 0.3 draws 7: floor(0.3 * 20) + 1.
  async function openNumberGame(code = 'sv') {
    const app = await openGames(code);
    // The number is drawn as the dialog opens, so the fixed value surrounds the press of the tile
    // and not the guess.
    await withRandom(0.3, () => fireEvent.press(gamesPage().getByTestId('game-card-number')));
    return app;
  }

  async function guess(text: string) {
    fireEvent.changeText(screen.getByTestId('number-game-field'), text);
    fireEvent.press(screen.getByTestId('number-game-check'));
    await settle();
  }

  it.each(languages)('asks in %s and answers a right guess', async (code, texts) => {
    await openNumberGame(code);
    // The tile behind the dialog bears the same title, so a single match would not prove that the
    // dialog is open.
    expect(screen.getAllByText(texts.number.title).length).toBeGreaterThan(1);
    expect(screen.queryByPlaceholderText(texts.number.hint)).not.toBeNull();
    expect(screen.queryByText(texts.number.check)).not.toBeNull();
    // Spaces around the number do not count against the guess.
    await guess(' 7 ');
    expect(screen.queryByTestId('number-game-field')).toBeNull();
    expect(screen.queryByText(texts.number.right)).not.toBeNull();
  });

  // One wrong guess ends the game, whether in range, outside 1 to 20, or no number at all. '7.0'
  // equals 7 as a number and still is not taken as right, so the form of the text counts.
  it.each(['8', '21', '0', '-0', '7.0', 'abc', ''])(
    'answers %j with the right number',
    async (text) => {
      await openNumberGame();
      await guess(text);
      expect(screen.queryByTestId('number-game-field')).toBeNull();
      expect(screen.queryByText(swedish.number.answer(7))).not.toBeNull();
    },
  );

  it('answers in Arabic with the right number', async () => {
    await openNumberGame('ar');
    await guess('3');
    expect(screen.queryByText(arabic.number.answer(7))).not.toBeNull();
  });

  it('shows nothing when the dialog is dismissed', async () => {
    const { overlays } = await openNumberGame();
    // The right number is typed first, so a dismissal that still checked the field would show up
    // as a right answer.
    fireEvent.changeText(screen.getByTestId('number-game-field'), '7');
    fireEvent.press(lastBackdrop());
    await settle();
    expect(screen.queryByTestId('number-game-field')).toBeNull();
    expect(overlays.entries).toHaveLength(0);
    expect(screen.queryByText(swedish.number.right)).toBeNull();
  });

  it('waits with its answer behind a message still on screen', async () => {
    const { overlays } = await openNumberGame();
    let firstGone = false;
    // The promise is not awaited here: it settles only once the message is gone, and waiting for
    // it would hold up the test.
    act(() => {
      void showMessage(overlays, 'Ett annat meddelande').then(() => {
        firstGone = true;
      });
    });
    await settle();
    await guess('7');
    expect(screen.queryByText('Ett annat meddelande')).not.toBeNull();
    expect(screen.queryByText(swedish.number.right)).toBeNull();
    expect(firstGone).toBe(false);

    // Closing the first message ends its promise and lets the queued answer take its place.
    await act(async () => overlays.close(overlays.currentMessage!.id));
    expect(firstGone).toBe(true);
    expect(screen.queryByText('Ett annat meddelande')).toBeNull();
    expect(screen.queryByText(swedish.number.right)).not.toBeNull();
  });

  it('draws a new number for every dialog', async () => {
    const { overlays } = await openNumberGame();
    await guess('1');
    expect(screen.queryByText(swedish.number.answer(7))).not.toBeNull();
    // 0.95 draws 20.
    await withRandom(0.95, () => fireEvent.press(gamesPage().getByTestId('game-card-number')));
    // The old number is guessed on purpose: had the second dialog kept 7, this would count as
    // right. The answer to the first guess is still up, so it is closed before the second can be
    // seen.
    await guess('7');
    await act(async () => overlays.close(overlays.currentMessage!.id));
    expect(screen.queryByText(swedish.number.answer(20))).not.toBeNull();
  });
});

describe('rock-paper-scissors', () => {
  // No draw is fixed here, because the app draws only after a row is pressed.
  async function openChoice(code = 'sv') {
    const app = await openGames(code);
    fireEvent.press(gamesPage().getByTestId('game-card-rps'));
    await settle();
    return app;
  }

  it.each(languages)('offers the three choices in %s', async (code, texts) => {
    await openChoice(code);
    expect(screen.queryByText(texts.rps.title)).not.toBeNull();
    // Reads each row as its sign and its word. These are the same in all three languages; only the
    // title follows the language.
    const rows = [0, 1, 2].map((index) => {
      const row = within(screen.getByTestId(`rps-choice-${index}`));
      return row.getAllByText(/.+/).map((text) => text.props.children);
    });
    expect(rows).toEqual([
      ['✊', 'sten'],
      ['✋', 'påse'],
      ['✌️', 'sax'],
    ]);
  });

  // With 'sten' chosen, the app's draw 0.9 gives 'sax', 0.5 'påse' and 0 'sten'.
  it.each<[string, number, 'won' | 'lost' | 'draw', string]>([
    ['sv', 0.9, 'won', 'sten — sax'],
    ['sv', 0.5, 'lost', 'sten — påse'],
    ['sv', 0, 'draw', 'sten — sten'],
    ['en', 0.9, 'won', 'sten — sax'],
    ['ar', 0.9, 'won', 'sten — sax'],
    ['ar', 0.5, 'lost', 'sten — påse'],
    ['ar', 0, 'draw', 'sten — sten'],
  ])('in %s, the app drawing %p gives %s', async (code, random, outcome, content) => {
    const texts = code === 'ar' ? arabic : swedish;
    const { overlays } = await openChoice(code);
    await withRandom(random, () => fireEvent.press(screen.getByTestId('rps-choice-0')));
    await settle();
    expect(screen.queryByTestId('rps-choice-0')).toBeNull();
    expect(screen.queryByText(texts.rps[outcome])).not.toBeNull();
    expect(screen.getByTestId('rps-result').props.children).toBe(content);
    // The result has no buttons; a tap outside closes it.
    fireEvent.press(lastBackdrop());
    await settle();
    expect(screen.queryByTestId('rps-result')).toBeNull();
    expect(overlays.entries).toHaveLength(0);
  });

  // Row 1 is 'påse' and row 2 'sax'. The same draw must turn out differently by row: 0.9 ('sax')
  // beats row 1 and ties with row 2, while 0 ('sten') loses to row 1 and beats row 2.
  it.each<[number, number, string, string]>([
    [1, 0.9, swedish.rps.lost, 'påse — sax'],
    [1, 0, swedish.rps.won, 'påse — sten'],
    [2, 0.5, swedish.rps.won, 'sax — påse'],
    [2, 0, swedish.rps.lost, 'sax — sten'],
    [2, 0.9, swedish.rps.draw, 'sax — sax'],
  ])('choosing row %p against the draw %p gives %s', async (row, random, title, content) => {
    await openChoice();
    await withRandom(random, () => fireEvent.press(screen.getByTestId(`rps-choice-${row}`)));
    await settle();
    expect(screen.queryByText(title)).not.toBeNull();
    expect(screen.getByTestId('rps-result').props.children).toBe(content);
  });

  it('plays nothing when the choice is dismissed', async () => {
    const { overlays } = await openChoice();
    // Spied on without a fixed value, so calls are counted while real draws go on. It starts once
    // the choice is open, so draws made before that do not count.
    const random = jest.spyOn(Math, 'random');
    try {
      fireEvent.press(lastBackdrop());
      await settle();
      expect(random).not.toHaveBeenCalled();
    } finally {
      random.mockRestore();
    }
    expect(screen.queryByTestId('rps-choice-0')).toBeNull();
    expect(screen.queryByTestId('rps-result')).toBeNull();
    expect(overlays.entries).toHaveLength(0);
  });
});
