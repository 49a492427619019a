import type { ViewStyle } from 'react-native';

/**
 * While `skip` holds, the view's content is neither laid out nor drawn (CSS `content-visibility: hidden`), so the
 * browser also fetches no font file for its texts; the content keeps its state and scroll positions, and comes back
 * as it was. It is part of the view's style from its first render, before anything inside measures itself. The home
 * shell's tabs that are not shown use it: the fonts of the first screen are the only ones fetched before it shows.
 */
export function skipDrawingStyle(skip: boolean): ViewStyle {
  return { contentVisibility: skip ? 'hidden' : 'visible' } as ViewStyle;
}
