import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { AppState } from 'react-native';

/**
 * Keeps a shown credit balance fresh: `refresh` (the account store's re-read of the balance) runs whenever the
 * screen comes into view again and whenever the app returns to the foreground, since the balance may have changed
 * on the server meanwhile (an invitation claimed by someone else, a reward given on another device).
 */
export function useFreshBalance(refresh: () => Promise<void>): void {
  const navigation = useNavigation();
  const latest = useRef(refresh);
  useLayoutEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    const run = () => void latest.current().catch(() => undefined);
    const stopFocus = navigation.addListener('focus', run);
    const appState = AppState.addEventListener('change', (status) => {
      if (status === 'active' && navigation.isFocused()) run();
    });
    return () => {
      stopFocus();
      appState.remove();
    };
  }, [navigation]);
}
