import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

import type { RequestedLocale } from '../utils/localeResolution';

/** The device's locale settings and operating system. */
export interface LocaleInfo {
  /** The device's first preferred locale, or null when the platform reports none. */
  preferredLocale(): RequestedLocale | null;
  /** The platform's locale name, language and region joined by "_" ("en_US", "de"). */
  localeName(): string;
  /** The operating system: "android", "ios", "web", … */
  operatingSystem(): string;
}

export const deviceLocaleInfo: LocaleInfo = {
  preferredLocale() {
    const [first] = getLocales();
    if (!first?.languageCode) return null;
    return {
      languageCode: first.languageCode,
      countryCode: first.regionCode ?? null,
      scriptCode: first.languageScriptCode ?? null,
    };
  },
  localeName() {
    const [first] = getLocales();
    if (!first?.languageCode) return 'en';
    return first.regionCode ? `${first.languageCode}_${first.regionCode}` : first.languageCode;
  },
  operatingSystem() {
    return Platform.OS;
  },
};
