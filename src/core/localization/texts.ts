import { AppLanguage } from './app_language';

/** One text of the interface in each of its languages, in the order of `AppLanguage.values`. */
export type Texts = readonly [sv: string, en: string, ar: string];

/** The text for `language`. */
export function pick(language: AppLanguage, texts: Texts): string {
  switch (language) {
    case AppLanguage.arabic:
      return texts[2];
    case AppLanguage.english:
      return texts[1];
    default:
      return texts[0];
  }
}

/** A text that stays Swedish whatever the language (it exists in Swedish only). */
export function swedishEverywhere(swedish: string): Texts {
  return [swedish, swedish, swedish];
}

/** A text written in Swedish and Arabic only: English readers get the Swedish. */
export function swedishOrArabic(swedish: string, arabic: string): Texts {
  return [swedish, swedish, arabic];
}
