import { createStore } from 'jotai';

import { createFakeLocaleInfo } from '../../platform/fakes/locale';
import { createFakePreferences, type FakePreferences } from '../../platform/fakes/preferences';
import {
  APP_LOCALE_KEY,
  LocaleNotifier,
  localeForPickerCode,
  localeNotifierOf,
  localeProvider,
  resolvedLocaleProvider,
} from '../localeProvider';
import { localeInfoProvider, preferencesProvider } from '../platformProviders';
import {
  THEME_MODE_KEY,
  ThemeModeNotifier,
  themeModeNotifierOf,
  themeProvider,
  type ThemeMode,
} from '../themeProvider';

function setUp() {
  const store = createStore();
  const prefs: FakePreferences = createFakePreferences();
  store.set(preferencesProvider, prefs);
  store.set(localeInfoProvider, createFakeLocaleInfo({ languageCode: 'de', countryCode: 'AT' }));
  return { store, prefs, theme: themeModeNotifierOf(store), locale: localeNotifierOf(store) };
}

describe('ThemeModeNotifier', () => {
  it('starts dark and stays dark when nothing is stored', async () => {
    const { store, theme } = setUp();
    expect(store.get(themeProvider)).toBe('dark');
    await theme.init();
    expect(theme.state).toBe('dark');
  });

  it.each<[number, ThemeMode]>([
    [0, 'system'],
    [1, 'light'],
    [2, 'dark'],
  ])('init reads %i as %s', async (code, mode) => {
    const { store, prefs, theme } = setUp();
    store.set(themeProvider, code === 2 ? 'light' : 'dark');
    await prefs.setInt(THEME_MODE_KEY, code);
    await theme.init();
    expect(store.get(themeProvider)).toBe(mode);
  });

  it('ignores a stored value outside 0..2 or of another type', async () => {
    const { store, prefs, theme } = setUp();
    await prefs.setInt(THEME_MODE_KEY, 7);
    await theme.init();
    expect(store.get(themeProvider)).toBe('dark');
    await prefs.setString(THEME_MODE_KEY, '1');
    await theme.init();
    expect(store.get(themeProvider)).toBe('dark');
  });

  it('setThemeMode writes the number, then sets the state; a new notifier reads it back', async () => {
    const { store, prefs, theme } = setUp();
    await theme.setThemeMode('light');
    expect(store.get(themeProvider)).toBe('light');
    expect(await prefs.getInt(THEME_MODE_KEY)).toBe(1);
    await theme.setThemeMode('system');
    expect(await prefs.getInt(THEME_MODE_KEY)).toBe(0);

    const fresh = createStore();
    fresh.set(preferencesProvider, prefs);
    await new ThemeModeNotifier(fresh).init();
    expect(fresh.get(themeProvider)).toBe('system');
  });

  it('a failing write rejects and leaves the state unchanged', async () => {
    const { store, prefs, theme } = setUp();
    prefs.storage.failWrites = true;
    await expect(theme.setThemeMode('light')).rejects.toThrow('failed');
    expect(store.get(themeProvider)).toBe('dark');
  });

  it('sets the state only after the write has finished', async () => {
    const { store, prefs, theme } = setUp();
    let finishWrite!: () => void;
    prefs.setInt = () => new Promise<void>((resolve) => (finishWrite = resolve));
    const pending = theme.setThemeMode('light');
    await Promise.resolve();
    expect(store.get(themeProvider)).toBe('dark');
    finishWrite();
    await pending;
    expect(store.get(themeProvider)).toBe('light');
  });
});

describe('LocaleNotifier', () => {
  it.each([
    ['zh-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['es', { languageCode: 'es', countryCode: '' }],
    ['pt-BR-x-extra', { languageCode: 'pt', countryCode: 'BR' }],
  ])('init parses %s', async (tag, expected) => {
    const { store, prefs, locale } = setUp();
    await prefs.setString(APP_LOCALE_KEY, tag);
    await locale.init();
    expect(store.get(localeProvider)).toEqual(expected);
  });

  it('init leaves the state as none when the value is absent or empty', async () => {
    const { store, prefs, locale } = setUp();
    await locale.init();
    expect(store.get(localeProvider)).toBeNull();
    await prefs.setString(APP_LOCALE_KEY, '');
    await locale.init();
    expect(store.get(localeProvider)).toBeNull();
  });

  it('setLocale stores the language tag and none removes it', async () => {
    const { store, prefs, locale } = setUp();
    await locale.setLocale(localeForPickerCode('zh-TW'));
    expect(await prefs.getString(APP_LOCALE_KEY)).toBe('zh-TW');
    expect(store.get(localeProvider)).toEqual({ languageCode: 'zh', countryCode: 'TW' });
    await locale.setLocale(localeForPickerCode('ja'));
    expect(await prefs.getString(APP_LOCALE_KEY)).toBe('ja');
    await locale.setLocale(localeForPickerCode('system'));
    expect(prefs.storage.data.size).toBe(0);
    expect(store.get(localeProvider)).toBeNull();
  });

  it('a failing write or removal leaves the state unchanged', async () => {
    const { store, prefs, locale } = setUp();
    await locale.setLocale({ languageCode: 'fr', countryCode: '' });
    prefs.storage.failWrites = true;
    await expect(locale.setLocale({ languageCode: 'ko', countryCode: '' })).rejects.toThrow();
    expect(store.get(localeProvider)).toEqual({ languageCode: 'fr', countryCode: '' });
    await expect(locale.setLocale(null)).rejects.toThrow();
    expect(store.get(localeProvider)).toEqual({ languageCode: 'fr', countryCode: '' });
  });

  it('one notifier per store', () => {
    const { store, locale } = setUp();
    expect(localeNotifierOf(store)).toBe(locale);
    expect(localeNotifierOf(createStore())).not.toBe(locale);
    expect(locale).toBeInstanceOf(LocaleNotifier);
  });
});

describe('resolvedLocaleProvider', () => {
  it('follows the device until an app locale is set, and the device again after "system"', async () => {
    const { store, locale } = setUp();
    expect(store.get(resolvedLocaleProvider)).toEqual({ languageCode: 'de', countryCode: '' });
    await locale.setLocale({ languageCode: 'zh', countryCode: 'TW' });
    expect(store.get(resolvedLocaleProvider)).toEqual({ languageCode: 'zh', countryCode: 'TW' });
    await locale.setLocale(null);
    expect(store.get(resolvedLocaleProvider)).toEqual({ languageCode: 'de', countryCode: '' });
  });

  it('is English when the device reports no locale', () => {
    const store = createStore();
    store.set(localeInfoProvider, createFakeLocaleInfo(null));
    expect(store.get(resolvedLocaleProvider)).toEqual({ languageCode: 'en', countryCode: '' });
  });
});
