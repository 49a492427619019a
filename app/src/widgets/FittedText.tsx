import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { MIN_FIT_SCALE, type FittedTextProps } from './fittedTextTypes';

/** A text on one line; one wider than its room (in some languages) is drawn smaller rather than cut. */
export function FittedText({ text, size, style }: FittedTextProps) {
  return (
    <Text
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={MIN_FIT_SCALE}
      style={[styles.text, style, { fontSize: size }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { paddingHorizontal: 2 },
});
