import type { AppLanguage } from './app_language';

/**
 * Keeps the document's language and direction in step with the frame. The title is each page's
 * own, set by the navigator.
 */
export function showLanguageOnPlatform(language: AppLanguage): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = language.locale;
  document.documentElement.dir = language.isRightToLeft ? 'rtl' : 'ltr';
}
