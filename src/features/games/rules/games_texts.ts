import { pick, swedishOrArabic, type Texts } from '../../../core/localization/texts';
import type { AppLanguage } from '../../../core/localization/app_language';
import { isCorrectGuess } from './number_guess_rules';
import type { RpsOutcome } from './rock_paper_scissors_rules';
import type { TicTacToeGame } from './tic_tac_toe_rules';

/**
 * Every text the games show. They exist in Swedish and Arabic only, apart from the names of the
 * board's cells for screen readers, which exist in all three languages.
 */
export const gamesTexts = {
  tabLabel: swedishOrArabic('Spel', 'الألعاب'),
  headline: swedishOrArabic('Spela och ha kul', 'العب واستمتع'),
  tagline: swedishOrArabic('Snabba spel direkt i Brimvo', 'ألعاب سريعة داخل Brimvo'),
  rockPaperScissors: swedishOrArabic('Sten, sax, påse', 'حجر ورق مقص'),
  rockPaperScissorsLine: swedishOrArabic('Spela mot Brimvo', 'العب ضد Brimvo'),
  numberGame: swedishOrArabic('Gissa numret', 'خمن الرقم'),
  numberGameLine: swedishOrArabic('Mellan 1 och 20', 'من 1 إلى 20'),
  ticTacToe: swedishOrArabic('Tre i rad', 'إكس أو'),
  ticTacToeLine: swedishOrArabic('Två spelare på samma mobil', 'لاعبان على نفس الهاتف'),
  startAgain: swedishOrArabic('Börja om', 'ابدأ من جديد'),
  turn: (symbol: string) => swedishOrArabic(`Tur: ${symbol}`, `دور: ${symbol}`),
  winner: (symbol: string) => swedishOrArabic(`Vinnare: ${symbol}`, `الفائز: ${symbol}`),
  check: swedishOrArabic('Kontrollera', 'تحقق'),
  numberHint: swedishOrArabic('1 till 20', '1 إلى 20'),
  rightGuess: swedishOrArabic('Rätt!', 'صحيح!'),
  rightNumber: (number: number) =>
    swedishOrArabic(`Rätt nummer: ${number}`, `الرقم الصحيح: ${number}`),
  choose: swedishOrArabic('Välj', 'اختر'),
  draw: swedishOrArabic('Oavgjort', 'تعادل'),
  playerWins: swedishOrArabic('Du vann!', 'لقد فزت!'),
  appWins: swedishOrArabic('Brimvo vann', 'Brimvo فاز'),
  /** A board cell by its position counted from 1, then what it holds or that it is empty. */
  boardCell: (index: number, content: string): Texts => [
    `Ruta ${index + 1}, ${content === '' ? 'tom' : content}`,
    `Cell ${index + 1}, ${content === '' ? 'empty' : content}`,
    `الخانة ${index + 1}، ${content === '' ? 'فارغة' : content}`,
  ],
} as const;

/** The status line of tic-tac-toe: whose turn it is, or who has won. */
export function ticTacToeStatus(game: TicTacToeGame, language: AppLanguage): string {
  return pick(
    language,
    game.winner !== undefined
      ? gamesTexts.winner(game.winner)
      : gamesTexts.turn(game.currentSymbol),
  );
}

/** The short message that answers one guess; anything but the number names the number. */
export function numberGameAnswer(
  guess: string,
  secretNumber: number,
  language: AppLanguage,
): string {
  return pick(
    language,
    isCorrectGuess(guess, secretNumber)
      ? gamesTexts.rightGuess
      : gamesTexts.rightNumber(secretNumber),
  );
}

/** The title of the rock-paper-scissors result. */
export function rpsResultTitle(outcome: RpsOutcome, language: AppLanguage): string {
  return pick(language, gamesTexts[outcome]);
}
