import { atom, type Atom } from 'jotai';

import type { Conversation } from '../services/SupabaseService';
import { asyncValueOf, type AsyncValue } from './asyncValue';
import { supabaseServiceProvider } from './supabaseServiceProvider';

/** One value per key, created on first use and kept. */
function keyed<T>(create: (key: string) => T): (key: string) => T {
  const made = new Map<string, T>();
  return (key) => {
    let value = made.get(key);
    if (value === undefined) {
      value = create(key);
      made.set(key, value);
    }
    return value;
  };
}

/** Bumped to reload the conversation lists. */
const conversationsReloads = atom(0);

/**
 * The inbox rows of an account (one per conversation, from `getConversations`). A loaded value stays until
 * invalidated (`invalidateConversationsProvider`).
 */
export const conversationsProvider = keyed((deviceId) =>
  atom(async (get): Promise<Conversation[]> => {
    get(conversationsReloads);
    return get(supabaseServiceProvider).getConversations(deviceId);
  }),
);

/** The inbox rows as loading, data or error, for screens. */
export const conversationsLoadableProvider: (deviceId: string) => Atom<AsyncValue<Conversation[]>> = keyed((deviceId) =>
  asyncValueOf(conversationsProvider(deviceId)),
);

/** Writing it reloads the conversation lists. */
export const invalidateConversationsProvider = atom(null, (_get, set) => {
  set(conversationsReloads, (n) => n + 1);
});

/**
 * The inbox rows for the screen: while a reload runs, the rows loaded before stay shown (loading only until the
 * first answer); an error replaces them.
 */
export const conversationsShownProvider: (deviceId: string) => Atom<AsyncValue<Conversation[]>> = keyed((deviceId) => {
  const source = conversationsLoadableProvider(deviceId);
  const holder = atom(() => ({ last: null as Conversation[] | null }));
  return atom((get): AsyncValue<Conversation[]> => {
    const value = get(source);
    const kept = get(holder);
    if (value.state === 'hasData') kept.last = value.data;
    else if (value.state === 'hasError') kept.last = null;
    else if (kept.last !== null) return { state: 'hasData', data: kept.last };
    return value;
  });
});
