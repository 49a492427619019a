import type { StyleProp, TextStyle } from 'react-native';

/** The labels' full size; a word wider than its tab is drawn smaller. */
export const TAB_LABEL_SIZE = 12;

export interface TabLabelProps {
  text: string;
  style?: StyleProp<TextStyle>;
}
