import { atom, type WritableAtom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';

import { authServiceProvider } from './authServiceProvider';
import { lazyProvider } from './provider';
import { supabaseServiceProvider } from './supabaseServiceProvider';

const restarts = atom(0);

/** The last count delivered, kept across restarts so that a restart does not drop the badge back to 0. */
const lastCount = lazyProvider(() => ({ deviceId: null as string | null, value: undefined as number | undefined }));

const unreadCountStream = atomWithObservable<number>(
  (get) => {
    get(restarts);
    const deviceId = get(authServiceProvider).deviceId;
    const supabaseService = get(supabaseServiceProvider);
    const last = get(lastCount);
    return {
      subscribe(observer: { next?: (value: number) => void }) {
        const next = (value: number) => observer.next?.(value);
        if (!deviceId) {
          next(0);
          return { unsubscribe: () => undefined };
        }
        if (last.deviceId === deviceId && last.value !== undefined) next(last.value);
        const stop = supabaseService.getUnreadCountStream(deviceId).listen((count) => {
          last.deviceId = deviceId;
          last.value = count;
          next(count);
        });
        return { unsubscribe: stop };
      },
    };
  },
  { initialValue: 0 },
);

/**
 * Number of unread messages of the account, polled every 5 seconds from the first watch on (0 until the first
 * answer, and 0 at once without an account id). It restarts, with a new 5-second wait, whenever the account store
 * notifies and whenever it is written: `store.set(unreadMessageCountProvider)` or
 * `useSetAtom(unreadMessageCountProvider)()` is the invalidation used after read marks and on refresh.
 */
export const unreadMessageCountProvider: WritableAtom<number, [], void> = atom(
  (get) => get(unreadCountStream),
  (_get, set) => set(restarts, (n) => n + 1),
);
