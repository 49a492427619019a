import type { ViewProps } from 'react-native';
import Animated from 'react-native-reanimated';

/**
 * A view that takes part in a shared-element transition on Android and iOS, under its tag (Reanimated's
 * ENABLE_SHARED_ELEMENT_TRANSITIONS flag, app/package.json). The browser variant is a plain view.
 */
export function SharedTransitionView({ sharedTransitionTag, ...props }: ViewProps & { sharedTransitionTag: string }) {
  return <Animated.View sharedTransitionTag={sharedTransitionTag} {...props} />;
}
