import { atom, useStore } from 'jotai';

import { languageTagOf, resolveLocale, type AppLocale } from '../utils/localeResolution';
import { deviceLocaleProvider, preferencesProvider } from './platformProviders';
import { perStore, type Store } from './provider';

export type { AppLocale } from '../utils/localeResolution';

/** Preference key of the app language tag ("zh-TW", "es"); absent means follow the device. */
export const APP_LOCALE_KEY = 'app_locale';

/** The app locale the user chose, or null to follow the device. */
export const localeProvider = atom<AppLocale | null>(null);

/** The supported locale the whole UI runs in: the app locale when set, otherwise the device's first locale. */
export const resolvedLocaleProvider = atom<AppLocale>((get) =>
  resolveLocale(get(localeProvider) ?? get(deviceLocaleProvider)),
);

/** Parses a stored language tag: language, then the country after the first "-" (further pieces are ignored). */
export function parseLanguageTag(tag: string): AppLocale {
  if (!tag.includes('-')) return { languageCode: tag, countryCode: '' };
  const [languageCode, countryCode] = tag.split('-');
  return { languageCode, countryCode };
}

/** The locale the language picker's code stands for: "system" is none, "zh-TW" is zh with TW, others a language. */
export function localeForPickerCode(code: string): AppLocale | null {
  if (code === 'system') return null;
  if (code === 'zh-TW') return { languageCode: 'zh', countryCode: 'TW' };
  return { languageCode: code, countryCode: '' };
}

/** Keeps the app locale in the preferences store. */
export class LocaleNotifier {
  constructor(private readonly store: Store) {}

  get state(): AppLocale | null {
    return this.store.get(localeProvider);
  }

  /** Loads the stored app locale; an absent or empty value leaves the state as it is. */
  async init(): Promise<void> {
    const tag = await this.store.get(preferencesProvider).getString(APP_LOCALE_KEY);
    if (tag) this.store.set(localeProvider, parseLanguageTag(tag));
  }

  /** Stores the locale (null removes it), then sets the state; a failing write leaves the state unchanged. */
  async setLocale(locale: AppLocale | null): Promise<void> {
    const preferences = this.store.get(preferencesProvider);
    if (locale === null) await preferences.remove(APP_LOCALE_KEY);
    else await preferences.setString(APP_LOCALE_KEY, languageTagOf(locale));
    this.store.set(localeProvider, locale === null ? null : { ...locale });
  }
}

/** The store's one LocaleNotifier. */
export const localeNotifierOf = perStore((store) => new LocaleNotifier(store));

export function useLocaleNotifier(): LocaleNotifier {
  return localeNotifierOf(useStore());
}
