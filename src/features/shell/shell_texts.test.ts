import { AppLanguage } from '../../core/localization/app_language';
import { pick } from '../../core/localization/texts';
import { checkTexts } from '../../test_support/texts_check';
import { shellTexts } from './shell_texts';

checkTexts('the shell texts', shellTexts);

describe('the shell texts', () => {
  it.each([
    [AppLanguage.english, shellTexts.gamesTab, 'Spel'],
    [AppLanguage.arabic, shellTexts.gamesTab, 'الألعاب'],
    [AppLanguage.arabic, shellTexts.profileCardLine, 'افتح ملفك الشخصي وإعدادات حسابك.'],
    [AppLanguage.arabic, shellTexts.wallet, 'Plånbok'],
    [
      AppLanguage.english,
      shellTexts.guestInvitation,
      'Du kan utforska appen utan konto. Logga in när du vill publicera, chatta eller spara något.',
    ],
  ])('in %s reads %j as %j', (language, texts, text) => {
    expect(pick(language, texts)).toBe(text);
  });
});
