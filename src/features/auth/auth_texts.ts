import { swedishEverywhere } from '../../core/localization/texts';

/** The login page's, the sign-in's and the development chooser's texts: all Swedish everywhere. */
export const authTexts = {
  title: swedishEverywhere('Video, chatt och röstrum i Brimvo.'),
  subtitle: swedishEverywhere('Logga in säkert med ditt Google-konto för att fortsätta.'),
  continueWithGoogle: swedishEverywhere('Fortsätt med Google'),
  legal: swedishEverywhere(
    'Genom att fortsätta godkänner du användarvillkoren och integritetspolicyn.',
  ),
  googleFailed: swedishEverywhere('Google-inloggningen misslyckades. Försök igen.'),
  chooseAccount: swedishEverywhere('Välj ett konto'),
  cancelChoice: swedishEverywhere('Avbryt'),
  missingIdToken: swedishEverywhere('Google returnerade ingen säker ID-token.'),
} as const;
