/** What a cell holds: nothing yet, or the symbol of the player who took it. */
export type TicTacToeCell = '' | TicTacToeSymbol;
export type TicTacToeSymbol = 'X' | 'O';

/** One game: the nine cells row by row, who moves next, and who has won, if anyone. */
export interface TicTacToeGame {
  readonly board: readonly TicTacToeCell[];
  readonly currentSymbol: TicTacToeSymbol;
  readonly winner: TicTacToeSymbol | undefined;
}

/** The eight lines of three, in the order they are checked. */
export const winningLines: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export const newTicTacToeGame: TicTacToeGame = Object.freeze({
  board: Object.freeze(Array<TicTacToeCell>(9).fill('')),
  currentSymbol: 'X',
  winner: undefined,
});

/** The symbol of the first line in table order whose three cells match, if any. */
export function findWinner(board: readonly TicTacToeCell[]): TicTacToeSymbol | undefined {
  for (const [a, b, c] of winningLines) {
    const first = board[a];
    if (first === '') continue;
    if (first === board[b] && board[b] === board[c]) return first;
  }
  return undefined;
}

/**
 * The game after a tap on cell `index`. A taken cell or a finished game refuses the tap and
 * hands back the very same game, so the turn does not pass and nothing needs redrawing.
 */
export function playTicTacToe(game: TicTacToeGame, index: number): TicTacToeGame {
  if (game.board[index] !== '' || game.winner !== undefined) return game;
  const board = game.board.slice();
  board[index] = game.currentSymbol;
  return {
    board,
    winner: findWinner(board),
    // Flips on the winning move too; the status line shows the winner from then on.
    currentSymbol: game.currentSymbol === 'X' ? 'O' : 'X',
  };
}
