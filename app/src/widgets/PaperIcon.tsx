import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { mirroredStyle, useMirroredGlyph } from './icons';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * The component library's icons: decorative, so hidden from screen readers (the control around each one carries
 * its name); back, forward and send glyphs mirrored in right-to-left layouts.
 */
function PaperIconView({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  // The library mirrors by the platform's direction, which the browser build never reports as right to left.
  const mirrored = useMirroredGlyph(name) || direction === 'rtl';
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      selectable={false}
      style={[styles.icon, { lineHeight: size }, mirrored ? styles.mirrored : null]}
    />
  );
}

/** The library calls its icon setting as a plain function, so the view with its hooks is an element of it. */
export function PaperIcon(props: PaperIconProps) {
  return <PaperIconView {...props} />;
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: mirroredStyle,
});

/** The library's own icon module in the browser build (metro.config.js): its back arrows and close marks hidden too. */
export const accessibilityProps = { 'aria-hidden': true } as const;

export default function LibraryIcon(props: Omit<PaperIconProps, 'direction'> & { direction?: 'rtl' | 'ltr' | null }) {
  return <PaperIconView {...props} direction={props.direction ?? 'ltr'} />;
}
