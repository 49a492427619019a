// The photo pager's sideways swipe on the phones: a pan gesture that turns the page once it has travelled far enough.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

export interface PhotoSwipeProps {
  /** The gesture's test id. */
  testID: string;
  /** How far a swipe must travel sideways to count, in points. */
  distance: number;
  /** A finished swipe, by the way the finger went. */
  onSwipe: (direction: 'left' | 'right') => void;
  children: ReactNode;
}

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
