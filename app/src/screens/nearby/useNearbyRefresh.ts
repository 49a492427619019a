import { useNavigation } from '@react-navigation/native';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect } from 'react';

import { usePageFocused } from '../../navigation/usePageFocused';

import { invalidateNearbyUsersProvider, NEARBY_REFRESH_MS } from '../../providers/nearbyProviders';
import { appActivityProvider } from '../../providers/platformProviders';

/**
 * While the Nearby tab is shown and the app in the foreground, who is in range is read again every minute (and on
 * coming back to the app), so that someone who came near appears without a refresh.
 */
export function useNearbyRefresh(): void {
  const navigation = useNavigation();
  const focused = usePageFocused(navigation);
  const activity = useAtomValue(appActivityProvider);
  const reload = useSetAtom(invalidateNearbyUsersProvider);
  useEffect(() => {
    if (!focused) return;
    let timer: ReturnType<typeof setInterval> | null = null;
    const start = () => {
      if (timer === null) timer = setInterval(() => reload(), NEARBY_REFRESH_MS);
    };
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    if (activity.isActive()) start();
    const stopActivity = activity.onChange((active) => {
      if (active) {
        reload();
        start();
      } else {
        stop();
      }
    });
    return () => {
      stop();
      stopActivity();
    };
  }, [focused, activity, reload]);
}
