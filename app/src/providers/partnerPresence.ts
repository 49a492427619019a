// Who is online now, as realtime presence tells it. Only the people one shares a conversation with show it (the
// backend lets no one else look, nor anyone at a person who hides their activity), so the presence of others is
// never asked for. The message store looks, one channel per person for every screen and chat that asks.
import { useEffect, useMemo } from 'react';

import type { Conversation } from '../services/SupabaseService';
import { useMessageStore } from './messages/messageStoreProvider';

/** The other party of each conversation in the inbox. */
export function conversationPartners(rows: readonly Conversation[] | null, ownId: string): Set<string> {
  const partners = new Set<string>();
  for (const row of rows ?? []) partners.add(row.sender_id === ownId ? row.receiver_id : row.sender_id);
  return partners;
}

/** The people the account shares a conversation with (the inbox is read while this is used and `watch` holds). */
export function useConversationPartners(watch = true): ReadonlySet<string> {
  const store = useMessageStore();
  useEffect(() => {
    if (!watch || !store) return undefined;
    return store.watchInbox();
  }, [store, watch]);
  const rows = store?.inbox.rows ?? null;
  const ownId = store?.accountId ?? '';
  return useMemo(() => conversationPartners(rows, ownId), [rows, ownId]);
}

/** Whether the person is online now; false while unknown, without an account, and for null (no one to look at). */
export function usePresence(otherId: string | null): boolean {
  const store = useMessageStore();
  useEffect(() => {
    if (!otherId || !store) return undefined;
    return store.watchPresence(otherId);
  }, [store, otherId]);
  return otherId !== null && store !== null && store.isOnline(otherId);
}

/** Whether a conversation partner is online now (false for anyone else); `watch` false stops looking. */
export function usePartnerOnline(otherId: string | null, watch = true): boolean {
  const partners = useConversationPartners(watch && otherId !== null);
  return usePresence(watch && otherId !== null && partners.has(otherId) ? otherId : null);
}
