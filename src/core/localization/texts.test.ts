/*
 * Checks which of a text's three positions `pick` returns for each language, both for a full
 * triple and for the triples built by the two helpers that fill in missing translations.
 */
import { AppLanguage } from './app_language';
import { pick, swedishEverywhere, swedishOrArabic } from './texts';

const { swedish, english, arabic } = AppLanguage;

describe('pick', () => {
  it.each([
    [swedish, 'sv'],
    [english, 'en'],
    [arabic, 'ar'],
  ])('gives %s its own text', (language, text) => {
    expect(pick(language, ['sv', 'en', 'ar'])).toBe(text);
  });

  // The helper repeats one string three times, so English and Arabic get it too.
  it.each([
    [swedish, 'Rummen kunde inte laddas.'],
    [english, 'Rummen kunde inte laddas.'],
    [arabic, 'Rummen kunde inte laddas.'],
  ])('keeps a Swedish-only text Swedish in %s', (language, text) => {
    expect(pick(language, swedishEverywhere('Rummen kunde inte laddas.'))).toBe(text);
  });

  it.each([
    [swedish, 'Spel'],
    [english, 'Spel'],
    [arabic, 'الألعاب'],
  ])('gives %s the Swedish or the Arabic of a two-language text', (language, text) => {
    expect(pick(language, swedishOrArabic('Spel', 'الألعاب'))).toBe(text);
  });
});
