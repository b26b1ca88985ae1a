import { swedishEverywhere } from '../../core/localization/texts';

/** The login page's and the sign-in's own texts: all Swedish in every language. */
export const authTexts = {
  title: swedishEverywhere('Video, chatt och röstrum i Brimvo.'),
  subtitle: swedishEverywhere('Logga in säkert med ditt Google-konto för att fortsätta.'),
  continueWithGoogle: swedishEverywhere('Fortsätt med Google'),
  legal: swedishEverywhere(
    'Genom att fortsätta godkänner du användarvillkoren och integritetspolicyn.',
  ),
  googleFailed: swedishEverywhere('Google-inloggningen misslyckades. Försök igen.'),
  missingIdToken: swedishEverywhere('Google returnerade ingen säker ID-token.'),
} as const;
