import type { StyleProp, TextStyle } from 'react-native';

export interface FittedTextProps {
  text: string;
  /** The size the text is drawn at when it fits. */
  size: number;
  style?: StyleProp<TextStyle>;
}

/** The smallest share of its size a text is drawn at. */
export const MIN_FIT_SCALE = 0.6;
