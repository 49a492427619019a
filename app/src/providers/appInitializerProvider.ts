import { atom, type Getter, type Setter, type WritableAtom } from 'jotai';

import { errorText } from '../services/networkErrors';
import { canonicalizeLocale } from '../utils/localeResolution';
import { authServiceObjectProvider } from './authServiceProvider';
import { LocaleNotifier, localeProvider, type AppLocale } from './localeProvider';
import type { Store } from './provider';
import { supabaseServiceProvider } from './supabaseServiceProvider';
import { ThemeModeNotifier } from './themeProvider';
import { logger } from '../utils/logger';

/** The language code sent with the presence update: the app locale's language in canonical form, else "en". */
export function presenceLanguageCode(locale: AppLocale | null): string {
  if (!locale || !locale.languageCode) return 'en';
  return canonicalizeLocale(locale.languageCode).language || 'en';
}

async function initializeApp(get: Getter, set: Setter): Promise<void> {
  const authService = get(authServiceObjectProvider);
  const supabaseService = get(supabaseServiceProvider);
  // The notifiers only read and write atoms; inside this write they use the store's own get and set.
  const store = { get, set } as unknown as Store;
  await authService.init();
  await new LocaleNotifier(store).init();
  await new ThemeModeNotifier(store).init();
  const deviceId = authService.deviceId;
  if (!deviceId) return;
  try {
    const languageCode = presenceLanguageCode(get(localeProvider));
    await supabaseService.updateLastActive(deviceId, languageCode, authService.onesignalId);
  } catch (e) {
    logger.info(`Initial status update failed (silent): ${errorText(e)}`);
  }
}

const started = atom<{ promise: Promise<void> } | null>(null);

/**
 * The one-time app initialisation: account store, app language, theme mode, then the presence update. Read it
 * with `store.set(appInitializerProvider)`: the first call starts it, every call answers the same promise, which
 * stays for the rest of the process. Errors of the first three steps end it with that error; the presence
 * update's error is logged and dropped. Reading the atom (`get`) answers that promise once started, else null.
 */
export const appInitializerProvider: WritableAtom<Promise<void> | null, [], Promise<void>> = atom(
  (get) => get(started)?.promise ?? null,
  (get, set) => {
    const existing = get(started);
    if (existing) return existing.promise;
    const promise = initializeApp(get, set);
    set(started, { promise });
    return promise;
  },
);
