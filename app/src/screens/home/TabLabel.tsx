import { StyleSheet } from 'react-native';

import { FittedText } from '../../widgets/FittedText';
import { TAB_LABEL_SIZE, type TabLabelProps } from './tabLabelTypes';

/** A tab's label on one line; a word wider than its tab (in some languages) is drawn smaller rather than cut. */
export function TabLabel({ text, style }: TabLabelProps) {
  return <FittedText text={text} size={TAB_LABEL_SIZE} style={[styles.label, style]} />;
}

const styles = StyleSheet.create({
  label: { lineHeight: 16 },
});
