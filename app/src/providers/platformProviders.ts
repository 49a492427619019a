import { atom } from 'jotai';

import { appActivity, type AppActivity } from '../platform/appActivity';
import { clipboardPlatform, type ClipboardPlatform } from '../platform/clipboard';
import { deviceInfoPlatform, type DeviceInfoPlatform } from '../platform/deviceInfo';
import { hardwareIdPlatform, type HardwareIdPlatform } from '../platform/hardwareId';
import { httpClient, type HttpClient } from '../platform/http';
import { imagePickerPlatform, type ImagePickerPlatform } from '../platform/imagePicker';
import { deviceLocaleInfo, type LocaleInfo } from '../platform/locale';
import { locationPlatform, type LocationPlatform } from '../platform/location';
import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { pushClient as platformPushClient, type PushClient } from '../platform/push';
import { randomPlatform, type RandomPlatform } from '../platform/random';
import { secureStorage, type SecureStorage } from '../platform/secureStore';
import { sessionFlags, type SessionFlags } from '../platform/sessionFlags';
import { sharePlatform, type SharePlatform } from '../platform/share';
import { urlOpener, type UrlOpener } from '../platform/urlOpener';
import { lazyProvider } from './provider';

// The platform services, one provider each, so tests can put fakes in their place with `store.set`.

/** The preferences store (theme mode, app language, account cache). */
export const preferencesProvider = lazyProvider<PreferencesStore>(() => devicePreferences);

/** Storage for secrets (the device key). */
export const secureStoreProvider = lazyProvider<SecureStorage>(() => secureStorage);

/** The push-notification client. */
export const pushClientProvider = lazyProvider<PushClient>(() => platformPushClient);

/** The device's locale settings and operating system. */
export const localeInfoProvider = lazyProvider<LocaleInfo>(() => deviceLocaleInfo);

/** The device's first preferred locale, read once per store. */
export const deviceLocaleProvider = atom((get) => get(localeInfoProvider).preferredLocale());

export const locationPlatformProvider = lazyProvider<LocationPlatform>(() => locationPlatform);
export const imagePickerProvider = lazyProvider<ImagePickerPlatform>(() => imagePickerPlatform);
export const deviceInfoProvider = lazyProvider<DeviceInfoPlatform>(() => deviceInfoPlatform);
/** The digest of the id the device's system gives the app (sent with requests, so a block covers the phone). */
export const hardwareIdProvider = lazyProvider<HardwareIdPlatform>(() => hardwareIdPlatform);
export const clipboardProvider = lazyProvider<ClipboardPlatform>(() => clipboardPlatform);
export const urlOpenerProvider = lazyProvider<UrlOpener>(() => urlOpener);
export const shareProvider = lazyProvider<SharePlatform>(() => sharePlatform);
export const httpClientProvider = lazyProvider<HttpClient>(() => httpClient);
export const randomProvider = lazyProvider<RandomPlatform>(() => randomPlatform);
/** Flags that hold for the session (the app's run; in the browser, the tab's). */
export const sessionFlagsProvider = lazyProvider<SessionFlags>(() => sessionFlags);
/** Whether the app is in the foreground. */
export const appActivityProvider = lazyProvider<AppActivity>(() => appActivity);
