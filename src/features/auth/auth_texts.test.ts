import { AppLanguage } from '../../core/localization/app_language';
import { pick } from '../../core/localization/texts';
import { checkTexts } from '../../test_support/texts_check';
import { authTexts } from './auth_texts';

checkTexts('the sign-in texts', authTexts);

describe('the sign-in texts', () => {
  it.each([
    [AppLanguage.arabic, authTexts.continueWithGoogle, 'Fortsätt med Google'],
    [AppLanguage.english, authTexts.googleFailed, 'Google-inloggningen misslyckades. Försök igen.'],
    [AppLanguage.arabic, authTexts.missingIdToken, 'Google returnerade ingen säker ID-token.'],
  ])('in %s reads %j as %j', (language, texts, text) => {
    expect(pick(language, texts)).toBe(text);
  });
});
