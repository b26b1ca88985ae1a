import { swedishEverywhere, swedishOrArabic } from '../../core/localization/texts';

/** The shell's own texts; the tab labels and card titles it shares come from the catalogue. */
export const shellTexts = {
  gamesTab: swedishOrArabic('Spel', 'الألعاب'),
  bannerTitle: swedishEverywhere('BRIMVO'),
  bannerLine: swedishEverywhere('Video • Chatt • Voice rooms'),
  profileCardLine: swedishOrArabic(
    'Öppna din profil och dina kontoinställningar.',
    'افتح ملفك الشخصي وإعدادات حسابك.',
  ),
  marketCardTitle: swedishEverywhere('Brimvo Marknad'),
  marketCardLine: swedishEverywhere('Annonserna kopplas till Brimvos backend i nästa steg.'),
  guestHeading: swedishEverywhere('Din Brimvo-profil'),
  guestInvitation: swedishEverywhere(
    'Du kan utforska appen utan konto. Logga in när du vill publicera, chatta eller spara något.',
  ),
  guestSignIn: swedishEverywhere('Logga in med Google'),
  myVideos: swedishEverywhere('Mina videor'),
  myVideosLine: swedishEverywhere('Se och hantera dina uppladdningar.'),
  wallet: swedishEverywhere('Plånbok'),
  walletLine: swedishEverywhere('Saldo och transaktioner.'),
} as const;
