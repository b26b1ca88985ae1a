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

/**
 * A text that is Swedish in every language (it exists in Swedish only). Screens pick it like any
 * other; what has no language at hand (a request's failure, made before a screen shows it) reads
 * `text`, which is the same text.
 */
export type SwedishText = Texts & { readonly text: string };

/** Declares a text Swedish in every language: the one way to say so. */
export function swedishEverywhere(swedish: string): SwedishText {
  const texts: [string, string, string] = [swedish, swedish, swedish];
  return Object.assign(texts, { text: swedish });
}

/** A text written in Swedish and Arabic only: English readers get the Swedish. */
export function swedishOrArabic(swedish: string, arabic: string): Texts {
  return [swedish, swedish, arabic];
}
