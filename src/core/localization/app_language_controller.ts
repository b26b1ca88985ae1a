import { Listenable } from '../listenable';
import type { SessionStore } from '../storage/session_store';
import { AppLanguage } from './app_language';

/** Holds the active interface language, restores it at start and stores the user's choice. */
export class AppLanguageController extends Listenable {
  private active: AppLanguage = AppLanguage.swedish;

  constructor(readonly sessionStore: SessionStore) {
    super();
  }

  get language(): AppLanguage {
    return this.active;
  }

  async restoreLanguage(): Promise<void> {
    let code: string | undefined;
    try {
      code = await this.sessionStore.readAppLanguageCode();
    } catch (error) {
      // A broken store leaves the default language; nothing to show the user.
      console.warn('Could not restore the app language', error);
      return;
    }
    this.active = AppLanguage.fromCode(code);
    this.notifyListeners();
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this.active) return;
    this.active = language;
    try {
      await this.sessionStore.saveAppLanguageCode(language.code);
    } finally {
      // A failed write still switches the app for this run; the caller hears of the failure.
      this.notifyListeners();
    }
  }
}
