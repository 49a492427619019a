import { atom, useAtomValue, type Atom } from 'jotai';
import { useEffect } from 'react';

import type { Conversation } from '../services/SupabaseService';
import type { AsyncValue } from './asyncValue';
import { messageStoreProvider, messageStoreValue } from './messages/messageStoreProvider';

const LOADING: AsyncValue<Conversation[]> = { state: 'loading' };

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

/**
 * The inbox rows of an account (one per conversation) from the message store, as loading, data or error: while a
 * reload runs the rows read before stay shown; an error replaces them. Live changes arrive in them as they happen.
 */
export const conversationsShownProvider: (deviceId: string) => Atom<AsyncValue<Conversation[]>> = keyed((deviceId) =>
  messageStoreValue((store): AsyncValue<Conversation[]> => {
    if (store.accountId !== deviceId) return LOADING;
    const { rows, error } = store.inbox;
    if (rows) return { state: 'hasData', data: rows };
    if (error) return { state: 'hasError', error };
    return LOADING;
  }, LOADING),
);

/** Writing it reads the inbox anew. */
export const invalidateConversationsProvider = atom(null, (get) => {
  void get(messageStoreProvider)?.refreshInbox();
});

/** Keeps the inbox rows read and current while the calling component is shown. */
export function useInboxWatch(): void {
  const store = useAtomValue(messageStoreProvider);
  useEffect(() => store?.watchInbox(), [store]);
}
