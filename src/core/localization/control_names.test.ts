/*
 * Runs controlNames through the shared text-table checks, with every entry marked
 * 'threeLanguages', then pins the exact words that pick returns for each language.
 */
import { describeTexts } from '../../test_support/texts_table';
import { AppLanguage } from './app_language';
import { controlNames } from './control_names';
import { pick } from './texts';

describeTexts('the control names', controlNames, {
  back: 'threeLanguages',
  close: 'threeLanguages',
  add: 'threeLanguages',
});

describe('the control names', () => {
  it.each([
    [AppLanguage.swedish, ['Tillbaka', 'Stäng', 'Lägg till']],
    [AppLanguage.english, ['Back', 'Close', 'Add']],
    [AppLanguage.arabic, ['رجوع', 'إغلاق', 'إضافة']],
  ])('names the icon controls in %s', (language, names) => {
    const { back, close, add } = controlNames;
    expect([back, close, add].map((texts) => pick(language, texts))).toEqual(names);
  });
});
