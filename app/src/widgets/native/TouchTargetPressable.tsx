// The phone's Pressable (metro.config.js puts it in place of react-native's own, so every pressable control of the
// app and of the component library is this one): its `hitSlop` is grown, once its size is known, so that it answers
// touches in at least MIN_TOUCH_TARGET square around its centre, as in the browser (widgets/web/HitAreaPressable).
import { forwardRef, memo, useCallback, useState, type ComponentProps, type ElementRef } from 'react';
import type { LayoutChangeEvent, Pressable } from 'react-native';

import { grownHitSlop } from '../touchTarget';

// react-native's own file, by its path (this module stands for the package's export of it).
const BasePressable = // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('react-native/Libraries/Components/Pressable/Pressable') as { default: typeof Pressable }).default;

type PressableProps = ComponentProps<typeof Pressable>;

const TouchTargetPressable = forwardRef<ElementRef<typeof Pressable>, PressableProps>(function TouchTargetPressable(
  { hitSlop, onLayout, ...rest },
  ref,
) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const measured = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
      onLayout?.(event);
    },
    [onLayout],
  );
  return (
    <BasePressable
      ref={ref}
      {...rest}
      hitSlop={size ? grownHitSlop(hitSlop, size.width, size.height) : hitSlop}
      onLayout={measured}
    />
  );
});

export default memo(TouchTargetPressable);
