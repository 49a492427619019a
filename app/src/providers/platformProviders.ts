import { atom } from 'jotai';

import { deviceLocaleInfo, type LocaleInfo } from '../platform/locale';
import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { pushClient as platformPushClient, type PushClient } from '../platform/push';
import { lazyProvider } from './provider';

/** The preferences store (theme mode, app language, account cache). */
export const preferencesProvider = lazyProvider<PreferencesStore>(() => devicePreferences);

/** The device's locale settings and operating system. */
export const localeInfoProvider = lazyProvider<LocaleInfo>(() => deviceLocaleInfo);

/** The device's first preferred locale, read once per store. */
export const deviceLocaleProvider = atom((get) => get(localeInfoProvider).preferredLocale());

/** The push-notification client. */
export const pushClientProvider = lazyProvider<PushClient>(() => platformPushClient);
