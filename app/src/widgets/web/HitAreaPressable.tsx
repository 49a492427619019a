// The browser's Pressable (metro.config.js puts it in place of react-native-web's own, so every pressable control
// of the app and of the component library is this one). react-native-web ignores `hitSlop`; here each enabled
// control draws a transparent hit area: its box grown by its `hitSlop`, and never less than MIN_TOUCH_TARGET
// square around its centre. The area is a child of the control, so a press on it is a press of the control; it is
// the first child, drawn under the control's content, so controls inside the control stay on top of it.
//
// A child is clipped by its parent, so a control with a hit area does not clip what it holds: content that must
// be cut to a shape goes in a view of its own inside the control.
import { forwardRef, memo, type ComponentProps, type ElementRef, type ReactNode } from 'react';
import BasePressable from 'react-native-web/dist/exports/Pressable';
import View from 'react-native-web/dist/exports/View';

import { hitAreaOffsets } from '../touchTarget';

type PressableProps = ComponentProps<typeof BasePressable>;
type PressableState = Parameters<Extract<PressableProps['children'], (...args: never[]) => unknown>>[0];

const unclipped = { overflow: 'visible' } as const;

const HitAreaPressable = forwardRef<ElementRef<typeof BasePressable>, PressableProps>(function HitAreaPressable(
  { hitSlop, children, style, disabled, ...rest },
  ref,
) {
  const area = (
    <View
      aria-hidden
      dataSet={{ hitArea: 'true' }}
      style={[{ position: 'absolute' }, hitAreaOffsets(hitSlop) as object]}
    />
  );
  return (
    <BasePressable
      ref={ref}
      {...rest}
      disabled={disabled}
      style={(state) => [typeof style === 'function' ? style(state) : style, unclipped]}
    >
      {(state: PressableState): ReactNode => (
        <>
          {disabled ? null : area}
          {typeof children === 'function' ? children(state) : children}
        </>
      )}
    </BasePressable>
  );
});

export default memo(HitAreaPressable);
