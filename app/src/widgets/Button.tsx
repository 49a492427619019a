// The app's buttons: react-native-paper's Button, whose icon sits by fixed left and right margins. Android and iOS
// swap those in right-to-left layouts; the browser does not, so there an icon ended up half outside its button.
import { useAtomValue } from 'jotai';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

import { resolvedLocaleProvider } from '../providers/localeProvider';
import { isRtl } from '../utils/appLocalizations';

export type ButtonProps = ComponentProps<typeof PaperButton>;

/**
 * In a right-to-left language in the browser, a button with an icon lays its content out left to right in the
 * opposite order: the icon lands on the same side as the native layout puts it, with the library's margins for
 * that side.
 */
export function Button({ contentStyle, ...props }: ButtonProps) {
  const locale = useAtomValue(resolvedLocaleProvider);
  if (Platform.OS !== 'web' || props.icon === undefined || !isRtl(locale.languageCode)) {
    return <PaperButton {...props} contentStyle={contentStyle} />;
  }
  const reversed = StyleSheet.flatten(contentStyle)?.flexDirection === 'row-reverse';
  const mirrored: ViewStyle = { flexDirection: reversed ? 'row' : 'row-reverse', direction: 'ltr' };
  return <PaperButton {...props} contentStyle={[contentStyle, mirrored]} />;
}
