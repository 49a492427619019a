import { AppState } from 'react-native';

/**
 * Calls `listener` whenever the connection may have come back: the browser reports being online again, or the
 * page is shown again. Answers a function that stops listening.
 */
export function onMaybeReconnected(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  const target = typeof window === 'undefined' ? null : window;
  target?.addEventListener('online', listener);
  return () => {
    subscription.remove();
    target?.removeEventListener('online', listener);
  };
}
