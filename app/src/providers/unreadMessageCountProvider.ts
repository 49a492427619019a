import { atom, type WritableAtom } from 'jotai';

import { messageStoreProvider, messageStoreValue } from './messages/messageStoreProvider';

const count = messageStoreValue((store) => store.unreadCount ?? 0, 0);

/**
 * Number of unread messages of the account, from the message store: live while its socket is, else polled every 5
 * seconds (0 until the first answer, and 0 at once without an account id). Writing it says the read marks changed
 * (`store.set(unreadMessageCountProvider)` or `useSetAtom(unreadMessageCountProvider)()`): the count is taken anew.
 */
export const unreadMessageCountProvider: WritableAtom<number, [], void> = atom(
  (get) => get(count),
  (get) => {
    void get(messageStoreProvider)?.refreshUnread();
  },
);
