// The react-native-svg pieces the app draws with. Its web typings declare `Svg` with a narrower style and `Defs`
// without children, though its web build takes both; these names carry the native typings on every platform.
import type { ComponentType, ReactNode } from 'react';
import RNSvg, { Defs as RNDefs } from 'react-native-svg';
import type { SvgProps } from 'react-native-svg/lib/typescript/elements/Svg';

export { Circle, LinearGradient, RadialGradient, Rect, Stop } from 'react-native-svg';

export const Svg = RNSvg as ComponentType<SvgProps>;
export const Defs = RNDefs as ComponentType<{ children?: ReactNode }>;
