import type { AppLanguage } from '../../../core/localization/app_language';
import type { Overlays } from '../../../core/ui/overlays/overlays';

/** What a game started from the games screen needs of it. */
export interface GameContext {
  readonly overlays: Overlays;
  /** The language as the game was opened: every text of the game follows it. */
  readonly language: AppLanguage;
  /** False once the screen that started the game is gone. */
  readonly isShown: () => boolean;
}
