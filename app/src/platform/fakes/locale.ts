import type { RequestedLocale } from '../../utils/localeResolution';
import type { LocaleInfo } from '../locale';

/** Locale settings fixed by the test. */
export function createFakeLocaleInfo(
  preferred: RequestedLocale | null = { languageCode: 'en', countryCode: 'US' },
  operatingSystem = 'android',
): LocaleInfo {
  return {
    preferredLocale: () => preferred,
    localeName: () => (preferred ? [preferred.languageCode, preferred.countryCode].filter(Boolean).join('_') : 'en'),
    operatingSystem: () => operatingSystem,
  };
}
