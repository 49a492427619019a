import { atom, useAtomValue, type Atom, type Getter, type PrimitiveAtom } from 'jotai';
import { useEffect, useReducer } from 'react';

import type { AuthService } from '../../services/AuthService';
import { authServiceProvider } from '../authServiceProvider';
import { appActivityProvider } from '../platformProviders';
import { lazyProvider } from '../provider';
import { supabaseServiceProvider } from '../supabaseServiceProvider';
import { MessageStore } from './MessageStore';

/** Whether the account lets others see it online (a profile that hides its activity does not). */
function showsOnline(account: AuthService): boolean {
  return !account.hideActivity;
}

/** The store of the account shown: made when the account id first appears, replaced when it changes. */
const holder = lazyProvider(() => ({ store: null as MessageStore | null }));

/**
 * The message store of the current account (null without an account id). It starts on first read and follows
 * the app's activity; another account id disposes it and makes a new one.
 */
export const messageStoreProvider: Atom<MessageStore | null> = atom((get: Getter) => {
  const account = get(authServiceProvider);
  const deviceId = account.deviceId;
  const kept = get(holder);
  if (kept.store && kept.store.accountId === deviceId) {
    // The profile may have changed whether the account shows that it is online.
    kept.store.setShowsOnline(showsOnline(account));
    return kept.store;
  }
  kept.store?.dispose();
  kept.store = null;
  if (!deviceId) return null;
  const store = new MessageStore({
    gateway: get(supabaseServiceProvider),
    accountId: deviceId,
    activity: get(appActivityProvider),
    showsOnline: () => showsOnline(account),
  });
  kept.store = store;
  store.start();
  return store;
});

/** Per store, the number of its notifications while something watches it. */
const versions = new WeakMap<MessageStore, PrimitiveAtom<number>>();
function versionOf(store: MessageStore): PrimitiveAtom<number> {
  let version = versions.get(store);
  if (!version) {
    const made = atom(0);
    made.onMount = (set) => store.addListener(() => set((n) => n + 1));
    versions.set(store, made);
    version = made;
  }
  return version;
}

/** A value of the current store, read again at every notification of it (`fallback` without an account). */
export function messageStoreValue<T>(select: (store: MessageStore) => T, fallback: T): Atom<T> {
  return atom((get) => {
    const store = get(messageStoreProvider);
    if (!store) return fallback;
    get(versionOf(store));
    return select(store);
  });
}

/** The current store; the calling component re-renders at every notification of it. */
export function useMessageStore(): MessageStore | null {
  const store = useAtomValue(messageStoreProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => store?.addListener(redraw), [store]);
  return store;
}
