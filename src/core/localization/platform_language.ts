import { I18nManager } from 'react-native';

import type { AppLanguage } from './app_language';

/**
 * Tells the platform the frame's language. The live switch redraws everything now; this makes
 * the phones' next cold start agree on the direction.
 */
export function showLanguageOnPlatform(language: AppLanguage): void {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(language.isRightToLeft);
}
