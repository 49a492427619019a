// The icon sets the app draws with. Screens import MaterialIcons and MaterialCommunityIcons from here, never from
// '@expo/vector-icons' (lint enforces it), so that one list decides which glyphs turn round in right-to-left
// languages: those that point along the reading direction (back, forward, send, chevrons). PaperIcon uses the same
// list for the component library's icons.
import {
  MaterialCommunityIcons as MaterialCommunityIconsSet,
  MaterialIcons as MaterialIconsSet,
} from '@expo/vector-icons';
import { useAtomValue } from 'jotai';
import { createElement, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { resolvedLocaleProvider } from '../providers/localeProvider';
import { isRtl } from '../utils/appLocalizations';

/** Glyph names (of either set) that point along the reading direction and so are drawn mirrored right to left. */
const MIRRORED_GLYPHS =
  /(^|-)(arrow-back|arrow-forward|arrow-left|arrow-right|chevron-left|chevron-right|navigate-before|navigate-next|keyboard-arrow-left|keyboard-arrow-right|send|menu-left|menu-right|keyboard-backspace)($|-)/;

export function isMirroredGlyph(name: string): boolean {
  return MIRRORED_GLYPHS.test(name);
}

/** True when `name` is to be drawn mirrored in the language the app runs in. */
export function useMirroredGlyph(name: string): boolean {
  const locale = useAtomValue(resolvedLocaleProvider);
  return isRtl(locale.languageCode) && isMirroredGlyph(name);
}

export const mirroredStyle: TextStyle = { transform: [{ scaleX: -1 }] };

function directional<T extends ComponentType<ComponentProps<T>>>(Icon: T): T {
  function DirectionalIcon(props: ComponentProps<T>) {
    const { name, style } = props as { name: string; style?: StyleProp<TextStyle> };
    const mirrored = useMirroredGlyph(name);
    return createElement(Icon as ComponentType<Record<string, unknown>>, {
      ...props,
      style: mirrored ? [style, styles.mirrored] : style,
    });
  }
  // Keeps the set's glyph map and helpers.
  return Object.assign(DirectionalIcon, Icon) as unknown as T;
}

const styles = StyleSheet.create({ mirrored: mirroredStyle });

export const MaterialIcons = directional(MaterialIconsSet);
export const MaterialCommunityIcons = directional(MaterialCommunityIconsSet);
