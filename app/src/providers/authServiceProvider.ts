import { atom, type Getter, type WritableAtom } from 'jotai';

import { AuthService } from '../services/AuthService';
import { onSessionRestored, setDeviceKey, setHardwareDigest } from '../services/backendClient';
import { NameGenerator } from '../utils/nameGenerator';
import {
  hardwareIdProvider,
  localeInfoProvider,
  preferencesProvider,
  pushClientProvider,
  randomProvider,
  secureStoreProvider,
} from './platformProviders';
import { lazyProvider } from './provider';
import { supabaseServiceProvider } from './supabaseServiceProvider';

/** The account store object itself; its identity never changes while it is not replaced. */
export const authServiceObjectProvider = lazyProvider<AuthService>(
  (get: Getter) =>
    new AuthService({
      client: get(supabaseServiceProvider).client,
      preferences: get(preferencesProvider),
      secureStore: get(secureStoreProvider),
      push: get(pushClientProvider),
      random: get(randomProvider),
      setDeviceKey,
      hardwareId: get(hardwareIdProvider),
      setHardwareDigest,
      onSessionRestored,
      generateUsername: () => NameGenerator.generateUsername(),
      platform: get(localeInfoProvider).operatingSystem(),
    }),
);

const notifications = atom(0);

/** Counts the account store's notifications while something watches it. */
export const authServiceVersionProvider: WritableAtom<number, [], () => void> = atom(
  (get) => get(notifications),
  (get, set) => get(authServiceObjectProvider).addListener(() => set(notifications, (n) => n + 1)),
);
authServiceVersionProvider.onMount = (subscribe) => subscribe();

/**
 * The account store, as a change-notifier: every notification of the store gives watchers a new value, so
 * components (`useAtomValue`) and derived atoms (`get`) that read it run again. The value is a transparent view of
 * the one AuthService (same properties and methods, same state); only its identity changes per notification.
 * Writing a value replaces the store (tests put a fake in place this way).
 */
export const authServiceProvider: WritableAtom<AuthService, [AuthService], void> = atom(
  (get) => {
    get(authServiceVersionProvider);
    return new Proxy(get(authServiceObjectProvider), {});
  },
  (_get, set, value: AuthService) => set(authServiceObjectProvider, value),
);
