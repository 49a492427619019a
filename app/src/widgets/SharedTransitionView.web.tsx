import { View, type ViewProps } from 'react-native';

/**
 * In the browser no view is tagged (the enlarged picture fades in with its page), so this is a plain view and the
 * page that shows it does not load Reanimated.
 */
export function SharedTransitionView({
  sharedTransitionTag: _tag,
  ...props
}: ViewProps & { sharedTransitionTag: string }) {
  return <View {...props} />;
}
