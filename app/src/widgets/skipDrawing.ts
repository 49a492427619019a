import type { ViewStyle } from 'react-native';

/**
 * The style that lets a view that is kept mounted but not shown skip its drawing. The browser needs it (see
 * skipDrawing.web.ts); on a device the navigator detaches such views itself, so there is none.
 */
export function skipDrawingStyle(_skip: boolean): ViewStyle | undefined {
  return undefined;
}
