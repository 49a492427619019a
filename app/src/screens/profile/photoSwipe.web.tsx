// The photo pager's sideways swipe in the browser (a phone's browser among them), through the responder system:
// the gesture library would bring itself and Reanimated into the start script, as the profile card and the enlarged
// picture share the pager.
import { useMemo } from 'react';
import { PanResponder, View } from 'react-native';

import type { PhotoSwipeProps } from './photoSwipeTypes';

export function PhotoSwipe({ distance, onSwipe, children }: PhotoSwipeProps) {
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, move) => Math.abs(move.dx) > 15 && Math.abs(move.dy) < 20,
        onPanResponderRelease: (_, move) => {
          if (Math.abs(move.dx) >= distance) onSwipe(move.dx < 0 ? 'left' : 'right');
        },
      }),
    [distance, onSwipe],
  );
  return <View {...responder.panHandlers}>{children}</View>;
}
