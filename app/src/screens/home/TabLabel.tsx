import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { TAB_LABEL_SIZE, type TabLabelProps } from './tabLabelTypes';

/** A tab's label on one line; a word wider than its tab (in some languages) is drawn smaller rather than cut. */
export function TabLabel({ text, style }: TabLabelProps) {
  return (
    <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6} style={[styles.label, style]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: TAB_LABEL_SIZE, lineHeight: 16, paddingHorizontal: 2 },
});
