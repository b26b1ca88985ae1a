import { swedishEverywhere } from '../localization/texts';

/** The API client's own failure texts. */
export const networkTexts = {
  serverError: swedishEverywhere('Servern svarade med ett oväntat fel. Försök igen om en stund.'),
  invalidData: swedishEverywhere('Servern svarade inte med giltig API-data.'),
} as const;
