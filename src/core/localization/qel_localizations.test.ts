/*
 * Pins what `QelStrings` says when built for one language: the Arabic flag, the participant count
 * and the languages' own names.
 */
import { AppLanguage } from './app_language';
import { QelStrings } from './qel_localizations';

const { swedish, english, arabic } = AppLanguage;

describe('QelStrings', () => {
  it('is Arabic only for Arabic', () => {
    expect([swedish, english, arabic].map((l) => new QelStrings(l).isArabic)).toEqual([
      false,
      false,
      true,
    ]);
  });

  // Counts stay plain digits without grouping, so 1234567 must not gain separators.
  it.each([
    [swedish, 0, '0 deltagare'],
    [swedish, 1234567, '1234567 deltagare'],
    [english, 3, '3 participants'],
    [arabic, 3, '3 مشاركين'],
    [arabic, 12000, '12000 مشاركين'],
  ])('participantsCount in %s of %d', (language, count, text) => {
    expect(new QelStrings(language).participantsCount(count)).toBe(text);
  });

  // Spreading compares code points in stored order, which right-to-left display could otherwise
  // obscure in a failure.
  it('writes the Arabic count as the digit, a space and the word, in that order', () => {
    expect([...new QelStrings(arabic).participantsCount(3)]).toEqual([...'3 مشاركين']);
  });

  it.each([
    [swedish, ['Svenska', 'Engelska', 'Arabiska']],
    [english, ['Swedish', 'English', 'Arabic']],
    [arabic, ['السويدية', 'الإنجليزية', 'العربية']],
  ])('languageLabel in a %s catalogue', (catalogue, names) => {
    const strings = new QelStrings(catalogue);
    // The expected names follow the order of `AppLanguage.values`; reordering that list breaks
    // these rows.
    expect(AppLanguage.values.map((language) => strings.languageLabel(language))).toEqual(names);
  });
});
