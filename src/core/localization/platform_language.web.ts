import type { AppLanguage } from './app_language';

/** Keeps the document's title, language and direction in step with the frame. */
export function showLanguageOnPlatform(language: AppLanguage, title: string): void {
  if (typeof document === 'undefined') return;
  document.title = title;
  document.documentElement.lang = language.locale;
  document.documentElement.dir = language.isRightToLeft ? 'rtl' : 'ltr';
}
