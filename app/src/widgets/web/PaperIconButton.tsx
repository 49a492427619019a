// The component library's icon button in the browser (metro.config.js puts it in place of the library's own, for
// the library's components too: app bars, text field icons). Its round container clips what it holds, which would
// cut the control's hit area (widgets/web/HitAreaPressable.tsx) down to the drawn circle; here it does not clip, and
// the pressable keeps the round shape itself.
import { forwardRef, type ComponentProps, type ElementRef } from 'react';
import type { IconButton } from 'react-native-paper';

// The library's own file, by its path (an import of it would type-check the library's sources).
const BaseIconButton = // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('react-native-paper/src/components/IconButton/IconButton') as { default: typeof IconButton }).default;

type IconButtonProps = ComponentProps<typeof BaseIconButton>;

const PADDING = 8;

const PaperIconButton = forwardRef<ElementRef<typeof BaseIconButton>, IconButtonProps>(function PaperIconButton(
  { style, contentStyle, size = 24, hitSlop, ...rest },
  ref,
) {
  const drawn = size + 2 * PADDING;
  const round = { overflow: 'visible', borderRadius: drawn / 2 } as const;
  return (
    <BaseIconButton
      ref={ref}
      size={size}
      // The library's own slop (10 on every side) would reach over the next control; the hit area is grown only as
      // far as a touch target needs, whatever size the button is drawn at.
      hitSlop={hitSlop ?? 0}
      {...rest}
      style={[style, { overflow: 'visible' }]}
      contentStyle={[round, contentStyle, { overflow: 'visible' }]}
    />
  );
});

export default PaperIconButton;
