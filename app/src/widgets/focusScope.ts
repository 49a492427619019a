import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keyboard focus for open dialogs and menus. The browser needs it (see focusScope.web.ts); on a device the system
 * keeps the screen reader inside a modal view, so these do nothing.
 */
export function useFocusTrap(_ref: RefObject<View | null>, _active: boolean, _isolate = true): void {}

/** Takes a view that is kept mounted but not shown out of the keyboard order and the accessibility tree. */
export function useInert(_ref: RefObject<View | null>, _inert: boolean): void {}
