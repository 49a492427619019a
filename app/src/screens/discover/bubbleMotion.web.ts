// In the browser the frame loop runs on the page's only thread anyway: it moves the bodies, draws the field into its
// canvas and moves the bubbles' controls (web/fieldMotion.ts). The field's values are plain holders, so the web
// build needs no animation library for it.
import { View } from 'react-native';

export { MotionValue, useBubbleMotion, useFieldMotion, useMotionValue } from './web/fieldMotion';

/** The view a bubble's control is placed in. */
export const MotionView = View;
