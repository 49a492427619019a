import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TAB_LABEL_SIZE, type TabLabelProps } from './tabLabelTypes';

/** The smallest size a label is drawn at. */
const MIN_SIZE = TAB_LABEL_SIZE * 0.6;

/**
 * A tab's label on one line; a word wider than its tab (in some languages) is drawn smaller rather than cut. The
 * browser has no text that fits itself, so the label measures its text against the room its box leaves.
 */
export function TabLabel({ text, style }: TabLabelProps) {
  const box = useRef<HTMLElement | null>(null);
  const [fontSize, setFontSize] = useState(TAB_LABEL_SIZE);

  const fit = useCallback(() => {
    const room = box.current ? box.current.clientWidth - 2 * PADDING : 0;
    const node = box.current?.firstElementChild as HTMLElement | null | undefined;
    if (!node || room <= 0 || node.scrollWidth === 0) return;
    const current = parseFloat(getComputedStyle(node).fontSize) || TAB_LABEL_SIZE;
    const width = node.scrollWidth;
    // Widths grow with the size. A label that is cut shrinks at once; one drawn smaller than it need be (its tab
    // grew) grows back only by a clear step, so that rounded widths cannot make it swing between two sizes.
    const fitting = Math.max(MIN_SIZE, Math.floor((10 * current * room) / width) / 10);
    if (width > room) {
      if (current > MIN_SIZE) setFontSize(Math.max(MIN_SIZE, Math.min(fitting, current - 0.1)));
    } else if (current < TAB_LABEL_SIZE && Math.min(TAB_LABEL_SIZE, fitting) - current >= 0.5)
      setFontSize(Math.min(TAB_LABEL_SIZE, fitting));
  }, []);

  // After every drawing (the text, or its weight when the tab is selected, may have changed); a size already
  // right is not set again.
  useLayoutEffect(fit);
  // The app's font files arrive after the first drawing and change the widths.
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return;
    fonts.addEventListener('loadingdone', fit);
    void fonts.ready.then(fit);
    return () => fonts.removeEventListener('loadingdone', fit);
  }, [fit]);

  return (
    <View ref={box as never} style={styles.box} onLayout={fit}>
      <Text numberOfLines={1} style={[styles.label, style, { fontSize }]}>
        {text}
      </Text>
    </View>
  );
}

const PADDING = 2;

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: PADDING },
  label: { lineHeight: 16 },
});
