/*
 * Pins the sign-in texts to Swedish: a table marks each key of authTexts as 'swedish', and three
 * samples passed through pick must match their exact wording.
 */
import { AppLanguage } from '../../core/localization/app_language';
import { pick } from '../../core/localization/texts';
import { describeTexts } from '../../test_support/texts_table';
import { authTexts } from './auth_texts';

describeTexts('the sign-in texts', authTexts, {
  title: 'swedish',
  subtitle: 'swedish',
  continueWithGoogle: 'swedish',
  legal: 'swedish',
  googleFailed: 'swedish',
  missingIdToken: 'swedish',
});

describe('the sign-in texts', () => {
  // Arabic and English are used because a text that followed the app language would differ there.
  it.each([
    [AppLanguage.arabic, authTexts.continueWithGoogle, 'Fortsätt med Google'],
    [AppLanguage.english, authTexts.googleFailed, 'Google-inloggningen misslyckades. Försök igen.'],
    [AppLanguage.arabic, authTexts.missingIdToken, 'Google returnerade ingen säker ID-token.'],
  ])('in %s reads %j as %j', (language, texts, text) => {
    expect(pick(language, texts)).toBe(text);
  });
});
