import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MIN_FIT_SCALE, type FittedTextProps } from './fittedTextTypes';

/**
 * A text on one line; one wider than its room (in some languages) is drawn smaller rather than cut. The browser
 * has no text that fits itself, so the text is measured against the room its box leaves.
 */
export function FittedText({ text, size, style }: FittedTextProps) {
  const box = useRef<HTMLElement | null>(null);
  const [fontSize, setFontSize] = useState(size);
  const minSize = size * MIN_FIT_SCALE;

  const fit = useCallback(() => {
    const room = box.current ? box.current.clientWidth - 2 * PADDING : 0;
    const node = box.current?.firstElementChild as HTMLElement | null | undefined;
    if (!node || room <= 0 || node.scrollWidth === 0) return;
    const current = parseFloat(getComputedStyle(node).fontSize) || size;
    const width = node.scrollWidth;
    // Widths grow with the size. A label that is cut shrinks at once; one drawn smaller than it need be (its tab
    // grew) grows back only by a clear step, so that rounded widths cannot make it swing between two sizes.
    const fitting = Math.max(minSize, Math.floor((10 * current * room) / width) / 10);
    if (width > room) {
      if (current > minSize) setFontSize(Math.max(minSize, Math.min(fitting, current - 0.1)));
    } else if (current < size && Math.min(size, fitting) - current >= 0.5) setFontSize(Math.min(size, fitting));
  }, [size, minSize]);

  // After every drawing (the text, or its weight when its tab is selected, may have changed); a size already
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
      <Text numberOfLines={1} style={[style, { fontSize }]}>
        {text}
      </Text>
    </View>
  );
}

const PADDING = 2;

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: PADDING },
});
