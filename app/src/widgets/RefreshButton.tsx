import type { RefreshButtonProps } from './refreshButtonTypes';

/**
 * On Android and iOS the lists refresh by pulling them down, so no button is drawn; the web build, where
 * react-native-web's pull-to-refresh does nothing, draws one (RefreshButton.web.tsx).
 */
export function RefreshButton(_props: RefreshButtonProps) {
  return null;
}
