// The photo pager's sideways swipe on the phones: a pan gesture that turns the page once it has travelled far enough.
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { PhotoSwipeProps } from './photoSwipeTypes';

export function PhotoSwipe({ testID, distance, onSwipe, children }: PhotoSwipeProps) {
  const swipe = Gesture.Pan()
    .withTestId(testID)
    .runOnJS(true)
    .activeOffsetX([-15, 15])
    .failOffsetY([-20, 20])
    .onEnd((e) => {
      if (Math.abs(e.translationX) < distance) return;
      onSwipe(e.translationX < 0 ? 'left' : 'right');
    });
  return (
    <GestureDetector gesture={swipe}>
      <View collapsable={false}>{children}</View>
    </GestureDetector>
  );
}
