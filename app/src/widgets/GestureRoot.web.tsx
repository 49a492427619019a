import { View } from 'react-native';

/**
 * In the browser the gesture library needs no root view (its handlers attach to their own elements), so the start
 * script does without it; the pages that recognise gestures load it with their own code.
 */
export const GestureRoot = View;
