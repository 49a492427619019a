import { useCallback, useSyncExternalStore } from 'react';

import type { StateNotifier } from './StateNotifier';

/** The current state of a notifier; the calling component re-renders on every change. */
export function useNotifierState<S>(notifier: StateNotifier<S>): S {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const getSnapshot = useCallback(() => notifier.state, [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
