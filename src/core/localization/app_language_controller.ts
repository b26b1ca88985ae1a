import { Listenable } from '../listenable';
import type { SessionStore } from '../storage/session_store';
import { AppLanguage } from './app_language';
import { logger } from '../logging/logger';

/** Holds the active interface language, restores it at start and stores the user's choice. */
export class AppLanguageController extends Listenable {
  private active: AppLanguage = AppLanguage.swedish;
  /** Moves on every choice, so a restore can tell that the user picked while it read. */
  private choices = 0;
  private restoresRunning = 0;

  constructor(readonly sessionStore: SessionStore) {
    super();
  }

  get language(): AppLanguage {
    return this.active;
  }

  async restoreLanguage(): Promise<void> {
    const choicesBefore = this.choices;
    this.restoresRunning += 1;
    let code: string | undefined;
    try {
      code = await this.sessionStore.readAppLanguageCode();
    } catch (error) {
      // A broken store leaves the default language; nothing to show the user.
      logger.warn('Could not restore the app language', error);
      return;
    } finally {
      this.restoresRunning -= 1;
    }
    // A language picked while the store was read is newer than what was read, and it is the
    // one stored: taking the read code would show one language and keep another.
    if (this.choices === choicesBefore) this.active = AppLanguage.fromCode(code);
    this.notifyListeners();
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    // Until the restore ends, the active language is only the starting default, so picking it
    // is a choice too: it must be stored and must not be replaced by the restored one.
    if (language === this.active && this.restoresRunning === 0) return;
    this.choices += 1;
    this.active = language;
    try {
      await this.sessionStore.saveAppLanguageCode(language.code);
    } finally {
      // A failed write still switches the app for this run; the caller hears of the failure.
      this.notifyListeners();
    }
  }
}
