import { numberGameAnswer, rpsResultTitle, ticTacToeStatus } from './games_texts';
import { newTicTacToeGame, playTicTacToe } from './tic_tac_toe_rules';

const wonByX = [0, 3, 1, 4, 2].reduce(playTicTacToe, newTicTacToeGame);
const oToMove = playTicTacToe(newTicTacToeGame, 4);

describe('the games texts', () => {
  it.each([
    [newTicTacToeGame, false, 'Tur: X'],
    [oToMove, false, 'Tur: O'],
    [wonByX, false, 'Vinnare: X'],
    [newTicTacToeGame, true, 'دور: X'],
    [wonByX, true, 'الفائز: X'],
  ])('tic-tac-toe status %#', (game, isArabic, text) => {
    expect(ticTacToeStatus(game, isArabic)).toBe(text);
  });

  it.each([
    ['7', false, 'Rätt!'],
    [' 7 ', true, 'صحيح!'],
    ['8', false, 'Rätt nummer: 7'],
    ['', false, 'Rätt nummer: 7'],
    ['abc', true, 'الرقم الصحيح: 7'],
  ])('answers the guess %j (Arabic %p) with %j', (guess, isArabic, text) => {
    expect(numberGameAnswer(guess, 7, isArabic)).toBe(text);
  });

  it.each([
    ['draw', false, 'Oavgjort'],
    ['playerWins', false, 'Du vann!'],
    ['appWins', false, 'Brimvo vann'],
    ['draw', true, 'تعادل'],
    ['playerWins', true, 'لقد فزت!'],
    ['appWins', true, 'Brimvo فاز'],
  ] as const)('titles the outcome %s (Arabic %p) %j', (outcome, isArabic, text) => {
    expect(rpsResultTitle(outcome, isArabic)).toBe(text);
  });
});
