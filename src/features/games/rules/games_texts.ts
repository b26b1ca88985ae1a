import { isCorrectGuess } from './number_guess_rules';
import type { RpsOutcome } from './rock_paper_scissors_rules';
import type { TicTacToeGame } from './tic_tac_toe_rules';

/** The games' own texts exist in Swedish and Arabic only; everyone else reads Swedish. */
export function pickGameText(isArabic: boolean, swedish: string, arabic: string): string {
  return isArabic ? arabic : swedish;
}

/** The status line of tic-tac-toe: whose turn it is, or who has won. */
export function ticTacToeStatus(game: TicTacToeGame, isArabic: boolean): string {
  return game.winner !== undefined
    ? `${pickGameText(isArabic, 'Vinnare', 'الفائز')}: ${game.winner}`
    : `${pickGameText(isArabic, 'Tur', 'دور')}: ${game.currentSymbol}`;
}

/** The short message that answers one guess; anything but the number names the number. */
export function numberGameAnswer(guess: string, secretNumber: number, isArabic: boolean): string {
  return isCorrectGuess(guess, secretNumber)
    ? pickGameText(isArabic, 'Rätt!', 'صحيح!')
    : `${pickGameText(isArabic, 'Rätt nummer', 'الرقم الصحيح')}: ${secretNumber}`;
}

/** The title of the rock-paper-scissors result. */
export function rpsResultTitle(outcome: RpsOutcome, isArabic: boolean): string {
  switch (outcome) {
    case 'draw':
      return pickGameText(isArabic, 'Oavgjort', 'تعادل');
    case 'playerWins':
      return pickGameText(isArabic, 'Du vann!', 'لقد فزت!');
    case 'appWins':
      return pickGameText(isArabic, 'Brimvo vann', 'Brimvo فاز');
  }
}
