import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The root of the screen tree where gestures are recognised (the gesture library's root view). */
export const GestureRoot = GestureHandlerRootView;
