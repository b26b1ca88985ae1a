/*
 * Pins the exact wording the games show in each language, from the status line and guess answers
 * to result titles and cell names. The games used as input are built with the real rules, so a
 * change in how moves are played can fail these tests too.
 */
import { AppLanguage } from '../../../core/localization/app_language';
import { pick } from '../../../core/localization/texts';
import { checkTexts } from '../../../test_support/texts_check';
import { gamesTexts, numberGameAnswer, rpsResultTitle, ticTacToeStatus } from './games_texts';
import { newTicTacToeGame, playTicTacToe } from './tic_tac_toe_rules';

const { swedish, english, arabic } = AppLanguage;
/**
 * X takes 0, 1 and 2 while O takes 3 and 4, so the fifth move wins the top row. `reduce` also
 * passes an index and the array, which `playTicTacToe` ignores.
 */
const wonByX = [0, 3, 1, 4, 2].reduce(playTicTacToe, newTicTacToeGame);
const oToMove = playTicTacToe(newTicTacToeGame, 4);

checkTexts('the games texts', gamesTexts);

describe('the games texts', () => {
  it.each([
    [newTicTacToeGame, swedish, 'Tur: X'],
    [oToMove, swedish, 'Tur: O'],
    [wonByX, swedish, 'Vinnare: X'],
    [oToMove, english, 'Tur: O'],
    [newTicTacToeGame, arabic, 'دور: X'],
    [wonByX, arabic, 'الفائز: X'],
  ])('tic-tac-toe status %#', (game, language, text) => {
    // The English case expects the Swedish line, because this text exists in Swedish and Arabic
    // only.
    expect(ticTacToeStatus(game, language)).toBe(text);
  });

  it.each([
    ['7', swedish, 'Rätt!'],
    [' 7 ', arabic, 'صحيح!'],
    ['8', swedish, 'Rätt nummer: 7'],
    ['', swedish, 'Rätt nummer: 7'],
    ['8', english, 'Rätt nummer: 7'],
    ['abc', arabic, 'الرقم الصحيح: 7'],
  ])('answers the guess %j (in %s) with %j', (guess, language, text) => {
    // The secret number is fixed at 7. The blanks in ' 7 ' are trimmed away, while '' and 'abc'
    // parse to undefined and so never match.
    expect(numberGameAnswer(guess, 7, language)).toBe(text);
  });

  it.each([
    ['draw', swedish, 'Oavgjort'],
    ['playerWins', swedish, 'Du vann!'],
    ['appWins', swedish, 'Brimvo vann'],
    ['appWins', english, 'Brimvo vann'],
    ['draw', arabic, 'تعادل'],
    ['playerWins', arabic, 'لقد فزت!'],
    ['appWins', arabic, 'Brimvo فاز'],
  ] as const)('titles the outcome %s (in %s) %j', (outcome, language, text) => {
    // The outcome is itself the key into `gamesTexts`, so renaming either one breaks the lookup.
    expect(rpsResultTitle(outcome, language)).toBe(text);
  });

  it.each([
    [swedish, 0, '', 'Ruta 1, tom'],
    [english, 8, 'X', 'Cell 9, X'],
    [arabic, 4, 'O', 'الخانة 5، O'],
    [arabic, 2, '', 'الخانة 3، فارغة'],
  ])('names a board cell in %s', (language, index, content, name) => {
    // Names count from 1, so index 8 is read as 9. English has its own wording here.
    expect(pick(language, gamesTexts.boardCell(index, content))).toBe(name);
  });
});
