import Animated, {
  type SharedValue,
  useAnimatedStyle,
  useFrameCallback,
  useSharedValue,
} from 'react-native-reanimated';

import { type BubbleBody, bubbleScale, stepBubbles } from './bubblePhysics';
import { CLOCK_PERIOD_MS, type FieldSize } from './bubbleMotionShared';

/** A value the frame callback reads on the UI thread. */
export type MotionValue<T> = SharedValue<T>;
export const useMotionValue = useSharedValue;
/** The view a bubble is drawn in. */
export const MotionView = Animated.View;

/**
 * Moves and separates the bubbles on every animation frame, on the UI thread,
 * and advances the pulse clock (0 to 1 over 60 s, then again from 0).
 */
export function useFieldMotion(
  bodies: SharedValue<BubbleBody[]>,
  field: SharedValue<FieldSize>,
  clock: SharedValue<number>,
): void {
  useFrameCallback((frame) => {
    'worklet';
    clock.set((frame.timeSinceFirstFrame % CLOCK_PERIOD_MS) / CLOCK_PERIOD_MS);
    const { width, height } = field.value;
    bodies.modify((list) => {
      'worklet';
      stepBubbles(list, width, height);
      return list;
    });
  });
}

/** Places and pulses one bubble from the shared values, without re-rendering it. */
export function useBubbleMotion(index: number, bodies: SharedValue<BubbleBody[]>, clock: SharedValue<number>) {
  const animatedStyle = useAnimatedStyle(() => {
    const body = bodies.value[index];
    if (body === undefined) return { opacity: 0 };
    return {
      opacity: 1,
      transform: [
        { translateX: body.x - body.radius },
        { translateY: body.y - body.radius },
        { scale: bubbleScale(clock.value, body.x, body.y) },
      ],
    };
  });
  return { animatedStyle, ref: undefined };
}
