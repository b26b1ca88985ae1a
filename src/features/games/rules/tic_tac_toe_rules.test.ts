/*
 * Checks the winner search and the move function of tic-tac-toe against boards written as
 * nine-character pictures. The winning lines are verified by geometry over all placements of three
 * symbols, not by repeating the table. The move tests play lists of cells from the start game and
 * look at the board, the turn and the winner. Several compare with `toBe`, because a refused move
 * must return the same object and not just an equal one.
 */
import {
  findWinner,
  newTicTacToeGame,
  playTicTacToe,
  type TicTacToeCell,
  type TicTacToeGame,
} from './tic_tac_toe_rules';

/** A board from a picture such as 'XXO OX  O', one character per cell, blank for empty. */
function board(picture: string): TicTacToeCell[] {
  // Catches a miscounted picture, whose later cells would otherwise shift without notice.
  expect(picture).toHaveLength(9);
  return [...picture].map((cell) => (cell === ' ' ? '' : (cell as TicTacToeCell)));
}

/**
 * Plays the cells in turn, so from a new game the 1st, 3rd and 5th entries are X's and the others
 * O's. A refused cell would not pass the turn and would shift that pattern.
 */
function playAll(cells: number[], game: TicTacToeGame = newTicTacToeGame): TicTacToeGame {
  return cells.reduce(playTicTacToe, game);
}

describe('the lines that win', () => {
  /** Whether three cells, numbered row by row, stand in one row, one column or one diagonal. */
  function inOneLine(cells: number[]): boolean {
    const rows = cells.map((cell) => Math.floor(cell / 3));
    const columns = cells.map((cell) => cell % 3);
    const same = (values: number[]) => values.every((value) => value === values[0]);
    // On one diagonal row equals column; on the other they add up to 2, as cells 2, 4 and 6 do
    // with 0+2, 1+1 and 2+0.
    return (
      same(rows) ||
      same(columns) ||
      cells.every((cell, i) => rows[i] === columns[i]) ||
      cells.every((cell, i) => rows[i] + columns[i] === 2)
    );
  }

  // Every way to put three of one symbol on an empty board, 84 of them: exactly the eight that
  // stand in a line win, whichever symbol it is.
  const triples: number[][] = [];
  // Keeping a < b < c yields each set of three once: 9 × 8 × 7 / 6 = 84.
  for (let a = 0; a < 9; a += 1) {
    for (let b = a + 1; b < 9; b += 1) for (let c = b + 1; c < 9; c += 1) triples.push([a, b, c]);
  }

  it.each(['X', 'O'] as const)('three %s win exactly when they stand in a line', (symbol) => {
    const winning = triples.filter((cells) => {
      const picture = Array<TicTacToeCell>(9).fill('');
      for (const cell of cells) picture[cell] = symbol;
      const winner = findWinner(picture);
      if (winner !== undefined) expect(winner).toBe(symbol);
      return winner !== undefined;
    });
    // Both sides filter the same list, so their order agrees and the comparison is exact. The
    // count below guards against both being wrong in the same way, such as both being empty.
    expect(winning).toEqual(triples.filter(inOneLine));
    expect(winning).toHaveLength(8);
  });
});

describe('findWinner', () => {
  it.each([
    ['the top row', 'XXXOO    ', 'X'],
    ['the middle row', 'XX OOO X ', 'O'],
    ['the bottom row', 'OO    XXX', 'X'],
    ['the first column', 'OXXO  OX ', 'O'],
    ['the middle column', 'OX  XO X ', 'X'],
    ['the last column', 'XXOX O  O', 'O'],
    ['the diagonal from cell 0', 'XO OX   X', 'X'],
    ['the diagonal from cell 2', 'XXOXO O  ', 'O'],
    ['a full board won on the last move', 'XOXOXOOXX', 'X'],
  ])('finds the winner on %s', (_name, picture, winner) => {
    expect(findWinner(board(picture))).toBe(winner);
  });

  it.each([
    ['an empty board', '         '],
    ['two in a row', 'XX O O   '],
    ['a mixed line', 'XOX      '],
    ['two in a column, the third cell taken by the other', 'X  X  O  '],
    ['two on a diagonal, the third cell taken by the other', 'X O X   O'],
    ['a full board without a line', 'XOXXOOOXX'],
    ['another full board without a line', 'XOXOXXOXO'],
    ['a full board without a line, O in the corners', 'OXOXXOXOX'],
  ])('finds nobody on %s', (_name, picture) => {
    // On the empty board all eight lines hold three equal blanks, so this case fails if blanks are
    // ever taken for a match.
    expect(findWinner(board(picture))).toBeUndefined();
  });

  // The top row stands before the middle row in `winningLines`, so its owner is returned whichever
  // symbol that is.
  it('takes the first line in table order when two symbols both have one', () => {
    // Not reachable in play, but it pins the order of the check.
    expect(findWinner(board('OOOXXX   '))).toBe('O');
    expect(findWinner(board('XXXOOO   '))).toBe('X');
  });
});

describe('playTicTacToe', () => {
  it('starts with nine empty cells and X to move', () => {
    expect(newTicTacToeGame).toEqual({
      board: board('         '),
      currentSymbol: 'X',
      winner: undefined,
    });
  });

  it('places the symbol to move and passes the turn', () => {
    const afterX = playTicTacToe(newTicTacToeGame, 4);
    expect(afterX).toEqual({ board: board('    X    '), currentSymbol: 'O', winner: undefined });
    const afterO = playTicTacToe(afterX, 0);
    expect(afterO).toEqual({ board: board('O   X    '), currentSymbol: 'X', winner: undefined });
    // The earlier games are left as they were.
    expect(newTicTacToeGame.board).toEqual(board('         '));
    // Holds because each move writes to a copy of the board; writing in place would change
    // `afterX` too.
    expect(afterX.board).toEqual(board('    X    '));
  });

  it('refuses a taken cell without passing the turn', () => {
    const game = playAll([4]);
    // Identity matters here: React skips the redraw only when it is handed the same object.
    expect(playTicTacToe(game, 4)).toBe(game);
    expect(playTicTacToe(game, 4).currentSymbol).toBe('O');
    const next = playTicTacToe(game, 0);
    expect(next.board).toEqual(board('O   X    '));
  });

  it.each([
    ['the top row for X', [0, 3, 1, 4, 2], 'X', 'XXXOO    '],
    ['the first column for O', [1, 0, 2, 3, 4, 6], 'O', 'OXXOX O  '],
    ['the second diagonal for X', [2, 0, 4, 1, 6], 'X', 'OOX X X  '],
    ['the first diagonal for O', [1, 0, 2, 4, 3, 8], 'O', 'OXXXO   O'],
  ])('ends the game on %s', (_name, moves, winner, picture) => {
    // In the second case O plays 0, 3 and 6 as the 2nd, 4th and 6th moves, which fills the first
    // column.
    const game = playAll(moves);
    expect(game.winner).toBe(winner);
    expect(game.board).toEqual(board(picture));
  });

  it('gives the winner of a move that completes two lines at once', () => {
    // X's last move on cell 4 closes the middle row and the middle column together.
    const game = playAll([3, 0, 5, 2, 1, 6, 7, 8, 4]);
    // X already holds 3, 5, 1 and 7, so cell 4 completes both 3-4-5 and 1-4-7.
    expect(game.board).toEqual(board('OXOXXXOXO'));
    expect(game.winner).toBe('X');
  });

  it('flips the symbol on the winning move and then refuses every cell', () => {
    const won = playAll([0, 3, 1, 4, 2]);
    expect(won.winner).toBe('X');
    expect(won.currentSymbol).toBe('O');
    // These four cells are still empty, so it is the winner that refuses them and not a taken
    // cell.
    for (const index of [5, 6, 7, 8]) expect(playTicTacToe(won, index)).toBe(won);
  });

  it('leaves a full board without a line with O to move and no cell to take', () => {
    // X makes five of the nine moves, the last one included, which is why the turn ends on O.
    const full = playAll([0, 1, 2, 4, 3, 5, 7, 6, 8]);
    expect(full.board).toEqual(board('XOXXOOOXX'));
    expect(full.winner).toBeUndefined();
    expect(full.currentSymbol).toBe('O');
    for (let index = 0; index < 9; index += 1) expect(playTicTacToe(full, index)).toBe(full);
  });
});
