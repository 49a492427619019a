import { AppState } from 'react-native';

/**
 * Calls `listener` whenever the connection may have come back: here, when the app returns to the foreground.
 * Answers a function that stops listening.
 */
export function onMaybeReconnected(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  return () => subscription.remove();
}
