/*
 * Runs the shared text checks over the control names, then resolves each name through `pick` in
 * Swedish, English and Arabic, so that texts swapped within a tuple show up as a wrong word.
 */
import { checkTexts } from '../../test_support/texts_check';
import { AppLanguage } from './app_language';
import { controlNames } from './control_names';
import { pick } from './texts';

checkTexts('the control names', controlNames);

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
