import { useEffect } from 'react';
import { I18nManager, Platform, type ViewProps } from 'react-native';

import { isRtl } from './appLocalizations';

/**
 * Lays the UI out right to left when the language is written right to left, and left to right otherwise.
 *
 * On the web the document's direction changes at once. On Android and iOS React Native fixes the layout direction
 * when the app starts: the setting is stored now and takes effect after the app is reloaded or restarted.
 */
export function applyLayoutDirection(languageCode: string): void {
  const rtl = isRtl(languageCode);
  if (Platform.OS === 'web') {
    if (typeof document !== 'undefined') document.documentElement.dir = rtl ? 'rtl' : 'ltr';
    return;
  }
  I18nManager.allowRTL(rtl);
  if (I18nManager.isRTL !== rtl) I18nManager.forceRTL(rtl);
}

/** Keeps the layout direction in step with the language the app runs in. */
export function useLayoutDirection(languageCode: string): void {
  useEffect(() => applyLayoutDirection(languageCode), [languageCode]);
}

/**
 * Props for the view at the root of the app. In the browser, react-native-web resolves `start`/`end` (textAlign,
 * margins, insets) by the nearest `dir` of the tree, not by the document's: the root carries the language's
 * direction so that they follow it there as they do on Android and iOS.
 */
export function layoutDirectionProps(languageCode: string): ViewProps {
  if (Platform.OS !== 'web') return {};
  return { dir: isRtl(languageCode) ? 'rtl' : 'ltr' } as ViewProps;
}
