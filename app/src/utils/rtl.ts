import { useEffect } from 'react';
import { I18nManager, Platform } from 'react-native';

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
