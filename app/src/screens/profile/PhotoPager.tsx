import { useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, type ImageStyle, type StyleProp } from 'react-native';
import { IconButton } from 'react-native-paper';

import { resolvedLocaleProvider } from '../../providers/localeProvider';
import { settings } from '../../settings';
import { isRtl, useAppLocalizations } from '../../utils/appLocalizations';
import { ownPictureUrl } from '../../utils/storageAddress';
import { listenToArrowKeys } from '../../widgets/arrowKeys';
import { PhotoSwipe } from './photoSwipe';

/** How far a swipe must travel sideways to turn the page, in points. */
const SWIPE_DISTANCE = 40;

/** The page after a step forward (+1) or back (-1), kept within the photos. */
export function stepPage(index: number, count: number, by: 1 | -1): number {
  return Math.max(0, Math.min(count - 1, index + by));
}

/**
 * The step a sideways swipe or an arrow key stands for: towards the reading direction's end is forward, so a swipe
 * to the left (or the right arrow) moves on left to right, and the other way round right to left.
 */
export function stepOf(direction: 'left' | 'right', from: 'swipe' | 'key', rightToLeft: boolean): 1 | -1 {
  const forwardKey = rightToLeft ? 'left' : 'right';
  const forward = from === 'key' ? direction === forwardKey : direction !== forwardKey;
  return forward ? 1 : -1;
}

export interface PhotoPagerProps {
  photos: readonly string[];
  index: number;
  onIndexChange: (index: number) => void;
  /** A tap on the photo shown (none: the photo takes no taps). */
  onOpen?: (index: number) => void;
  /** Whether the arrow keys page (in the browser: while this pager's page is the one shown). */
  keys: boolean;
  /** The photo's own style (its size and shape). */
  photoStyle: StyleProp<ImageStyle>;
  resizeMode: 'cover' | 'contain';
  /** On the enlarged view's dark page: the position sits below its title bar. */
  onDark?: boolean;
  /** Drawn where a photo cannot be shown (an address outside the project's storage). */
  fallback?: ReactNode;
  /** Wraps the photo shown (a shared-element transition). */
  wrap?: (photo: ReactNode, url: string) => ReactNode;
  testID: string;
  /** The test id of the photo's tap target; `<testID>-open` unless given. */
  openTestID?: string;
}

/**
 * A person's photos one at a time: swiped sideways on the phones; in the browser also the arrow buttons at its
 * sides and the arrow keys. The position is shown as "2 / 3" and dots, and read out as "Photo 2 of 3".
 */
export function PhotoPager({
  photos,
  index,
  onIndexChange,
  onOpen,
  keys,
  photoStyle,
  resizeMode,
  onDark = false,
  fallback,
  wrap,
  testID,
  openTestID,
}: PhotoPagerProps) {
  const l10n = useAppLocalizations();
  const locale = useAtomValue(resolvedLocaleProvider);
  const rightToLeft = isRtl(locale.languageCode);
  const count = photos.length;
  const shown = Math.max(0, Math.min(count - 1, index));
  const url = photos[shown] ?? '';
  const source = ownPictureUrl(url, settings.storagePublicUrl);
  const [failed, setFailed] = useState<string | null>(null);
  const step = (by: 1 | -1) => {
    const next = stepPage(shown, count, by);
    if (next !== shown) onIndexChange(next);
  };

  useEffect(() => {
    if (!keys || count < 2) return undefined;
    return listenToArrowKeys((direction) => {
      const next = stepPage(shown, count, stepOf(direction, 'key', rightToLeft));
      if (next !== shown) onIndexChange(next);
    });
  }, [keys, count, rightToLeft, shown, onIndexChange]);

  const position = l10n.photoPosition(shown + 1, count);
  const photo =
    source && failed !== source ? (
      <Image
        source={{ uri: source }}
        style={photoStyle}
        resizeMode={resizeMode}
        onError={() => setFailed(source)}
        testID={`${testID}-photo`}
      />
    ) : (
      fallback
    );
  return (
    <View style={styles.pager} testID={testID} accessibilityLabel={count > 1 ? position : undefined}>
      <PhotoSwipe
        testID={`${testID}-swipe`}
        distance={SWIPE_DISTANCE}
        onSwipe={(direction) => step(stepOf(direction, 'swipe', rightToLeft))}
      >
        <Pressable
          disabled={!onOpen}
          onPress={() => onOpen?.(shown)}
          accessibilityRole={onOpen ? 'button' : 'image'}
          accessibilityLabel={count > 1 ? `${l10n.viewAvatar}, ${position}` : l10n.viewAvatar}
          testID={openTestID ?? `${testID}-open`}
        >
          {wrap ? wrap(photo, url) : photo}
        </Pressable>
      </PhotoSwipe>
      {count > 1 ? (
        <>
          <View style={[styles.counter, onDark ? styles.counterOnDark : null]} pointerEvents="none">
            <Text style={styles.counterText} testID={`${testID}-position`} aria-hidden>
              {`${shown + 1} / ${count}`}
            </Text>
          </View>
          <View style={styles.dots} pointerEvents="none" aria-hidden>
            {photos.map((p, i) => (
              <View key={p} style={[styles.dot, i === shown ? styles.dotShown : null]} />
            ))}
          </View>
          {Platform.OS === 'web' ? (
            <>
              <IconButton
                icon="chevron-left"
                iconColor="#FFFFFF"
                containerColor="rgba(0, 0, 0, 0.35)"
                style={[styles.arrow, styles.arrowStart]}
                disabled={shown === 0}
                accessibilityLabel={l10n.previousPhoto}
                onPress={() => step(-1)}
                testID={`${testID}-previous`}
              />
              <IconButton
                icon="chevron-right"
                iconColor="#FFFFFF"
                containerColor="rgba(0, 0, 0, 0.35)"
                style={[styles.arrow, styles.arrowEnd]}
                disabled={shown === count - 1}
                accessibilityLabel={l10n.nextPhoto}
                onPress={() => step(1)}
                testID={`${testID}-next`}
              />
            </>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { alignSelf: 'center' },
  counter: {
    position: 'absolute',
    top: 10,
    end: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  counterOnDark: { top: 64 },
  counterText: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
  dots: { position: 'absolute', bottom: 10, start: 0, end: 0, flexDirection: 'row', justifyContent: 'center', gap: 6 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: 'rgba(255, 255, 255, 0.5)' },
  dotShown: { backgroundColor: '#FFFFFF' },
  arrow: { position: 'absolute', top: '50%', marginTop: -24 },
  arrowStart: { start: 4 },
  arrowEnd: { end: 4 },
});
