import type { QelStrings } from '../../../core/localization/qel_localizations';
import type { Overlays } from '../../../core/ui/overlays';

/** What a game started from the games screen needs of it. */
export interface GameContext {
  readonly overlays: Overlays;
  readonly t: QelStrings;
  /** False once the screen that started the game is gone. */
  readonly isShown: () => boolean;
}
