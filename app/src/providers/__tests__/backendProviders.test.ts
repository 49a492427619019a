import { atom, createStore } from 'jotai';

import { createFakePreferences } from '../../platform/fakes/preferences';
import type { AuthService } from '../../services/AuthService';
import type { SupabaseService } from '../../services/SupabaseService';
import { appInitializerProvider, presenceLanguageCode } from '../appInitializerProvider';
import { authServiceProvider } from '../authServiceProvider';
import { localeProvider } from '../localeProvider';
import { preferencesProvider } from '../platformProviders';
import { supabaseServiceProvider } from '../supabaseServiceProvider';
import { themeProvider } from '../themeProvider';
import { unreadMessageCountProvider } from '../unreadMessageCountProvider';

class FakeAccount {
  deviceId: string | null = null;
  onesignalId: string | null = 'push-1';
  intro: string | null = null;
  private readonly listeners = new Set<() => void>();
  init = jest.fn(async () => {
    this.deviceId = 'me';
    this.notify();
  });
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify() {
    for (const listener of [...this.listeners]) listener();
  }
  setIntro(text: string) {
    this.intro = text;
    this.notify();
  }
}

function setUp() {
  const store = createStore();
  const account = new FakeAccount();
  const preferences = createFakePreferences();
  const streams: { id: string; emit: (n: number) => void; stopped: boolean }[] = [];
  const gateway = {
    updateLastActive: jest.fn(async () => undefined),
    getUnreadCountStream: jest.fn((id: string) => ({
      listen(listener: (n: number) => void) {
        const entry = { id, emit: listener, stopped: false };
        streams.push(entry);
        return () => {
          entry.stopped = true;
        };
      },
    })),
  };
  store.set(authServiceProvider, account as unknown as AuthService);
  store.set(supabaseServiceProvider, gateway as unknown as SupabaseService);
  store.set(preferencesProvider, preferences);
  return { store, account, gateway, preferences, streams };
}

describe('authServiceProvider', () => {
  test('watchers see a new value at every notification; it behaves as the account store itself', () => {
    const { store, account } = setUp();
    const seen: unknown[] = [];
    const intro = atom((get) => get(authServiceProvider).intro);
    const unsubscribe = store.sub(intro, () => seen.push(store.get(intro)));
    const before = store.get(authServiceProvider);
    account.setIntro('hello');
    expect(seen).toEqual(['hello']);
    const after = store.get(authServiceProvider);
    expect(after).not.toBe(before);
    expect(after.intro).toBe('hello');
    expect(after).toBeInstanceOf(FakeAccount);
    unsubscribe();
  });
});

describe('appInitializerProvider', () => {
  test.each([
    [null, 'en'],
    ['ja', 'ja'],
    ['zh-TW', 'zh'],
    ['iw', 'he'],
  ])('stored app locale %p: the presence update sends %p', async (stored, expected) => {
    const { store, gateway, preferences } = setUp();
    if (stored) await preferences.setString('app_locale', stored);
    await preferences.setInt('theme_mode', 1);
    await store.set(appInitializerProvider);
    expect(gateway.updateLastActive).toHaveBeenCalledWith('me', expected, 'push-1');
    expect(store.get(themeProvider)).toBe('light');
    if (stored) expect(store.get(localeProvider)).not.toBeNull();
  });

  test('runs once; later calls answer the same promise', async () => {
    const { store, account, gateway } = setUp();
    const first = store.set(appInitializerProvider);
    const second = store.set(appInitializerProvider);
    expect(second).toBe(first);
    await first;
    expect(account.init).toHaveBeenCalledTimes(1);
    expect(gateway.updateLastActive).toHaveBeenCalledTimes(1);
  });

  test('a failing presence update is logged and dropped; a failing account store ends it', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const ok = setUp();
    ok.gateway.updateLastActive.mockRejectedValueOnce(new Error('offline'));
    await expect(ok.store.set(appInitializerProvider)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Initial status update failed (silent): offline');

    const broken = setUp();
    broken.account.init.mockRejectedValueOnce(new Error('prefs broken'));
    await expect(broken.store.set(appInitializerProvider)).rejects.toThrow('prefs broken');
    expect(broken.gateway.updateLastActive).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test('presence language codes', () => {
    expect(presenceLanguageCode({ languageCode: 'pt', countryCode: 'BR' })).toBe('pt');
    expect(presenceLanguageCode({ languageCode: '', countryCode: '' })).toBe('en');
  });
});

describe('unreadMessageCountProvider', () => {
  test('0 without an account; follows the poll; restarts on notification and on write, keeping the last value', () => {
    const { store, account, gateway, streams } = setUp();
    const values: number[] = [];
    const unsubscribe = store.sub(unreadMessageCountProvider, () => values.push(store.get(unreadMessageCountProvider)));
    expect(store.get(unreadMessageCountProvider)).toBe(0);
    expect(gateway.getUnreadCountStream).not.toHaveBeenCalled();

    account.deviceId = 'me';
    account.notify();
    expect(streams).toHaveLength(1);
    streams[0].emit(3);
    expect(store.get(unreadMessageCountProvider)).toBe(3);

    store.set(unreadMessageCountProvider);
    expect(streams).toHaveLength(2);
    expect(streams[0].stopped).toBe(true);
    expect(store.get(unreadMessageCountProvider)).toBe(3);
    streams[1].emit(5);
    expect(store.get(unreadMessageCountProvider)).toBe(5);

    account.deviceId = null;
    account.notify();
    expect(store.get(unreadMessageCountProvider)).toBe(0);
    expect(values).toContain(3);
    unsubscribe();
  });
});
