import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { IconButton } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import type { RootStackParamList } from '../../navigation/routes';
import { resolvedLocaleProvider } from '../../providers/localeProvider';
import { settings } from '../../settings';
import { isRtl, useAppLocalizations } from '../../utils/appLocalizations';
import { ownPictureUrl } from '../../utils/storageAddress';
import { listenToArrowKeys } from '../../widgets/arrowKeys';
import { MaterialIcons } from '../../widgets/icons';
import { sharedTransitionProps } from '../../widgets/sharedTransition';
import { stepOf, stepPage } from './PhotoPager';
import { usePageFocused } from '../../navigation/usePageFocused';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4.0;
/** How far an unzoomed picture must be dragged sideways to turn to the next photo, in points. */
const SWIPE_DISTANCE = 60;

type Props = NativeStackScreenProps<RootStackParamList, 'EnlargedAvatar'>;

/**
 * A pan-and-zoom area (scale limits MIN_ZOOM to MAX_ZOOM). With `canSwipe`, a sideways drag of the unzoomed picture
 * turns the page instead of moving it.
 */
function ZoomableViewer({
  canSwipe,
  onSwipe,
  children,
}: {
  canSwipe: boolean;
  onSwipe: (direction: 'left' | 'right') => void;
  children: ReactNode;
}) {
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const translateX = useSharedValue(0);
  const translateY = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      scale.value = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, savedScale.value * e.scale));
    })
    .onEnd(() => {
      savedScale.value = scale.value;
    });
  const pan = Gesture.Pan()
    .withTestId('enlarged-avatar-pan')
    .onUpdate((e) => {
      translateX.value = savedX.value + e.translationX;
      translateY.value = savedY.value + e.translationY;
    })
    .onEnd((e) => {
      const sideways = Math.abs(e.translationX) > SWIPE_DISTANCE && Math.abs(e.translationX) > Math.abs(e.translationY);
      if (canSwipe && savedScale.value <= 1 && sideways) {
        translateX.value = 0;
        translateY.value = 0;
        scheduleOnRN(onSwipe, e.translationX < 0 ? 'left' : 'right');
        return;
      }
      savedX.value = translateX.value;
      savedY.value = translateY.value;
    });
  const viewerStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: translateX.value }, { translateY: translateY.value }, { scale: scale.value }],
  }));
  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
      <Animated.View style={[styles.viewer, viewerStyle]}>{children}</Animated.View>
    </GestureDetector>
  );
}

/**
 * A full-screen, zoomable view of an avatar picture, or of a person's photos paged through (swiped when not zoomed
 * in; in the browser also the arrow buttons and keys). Closing it shows no presentation: it is a glance, not a page.
 */
export function EnlargedAvatarScreen({ navigation, route }: Props) {
  const l10n = useAppLocalizations();
  const locale = useAtomValue(resolvedLocaleProvider);
  const rightToLeft = isRtl(locale.languageCode);
  const photos = route.params.photos && route.params.photos.length > 0 ? route.params.photos : [route.params.avatarUrl];
  const count = photos.length;
  const [index, setIndex] = useState(() => Math.max(0, Math.min(count - 1, route.params.index ?? 0)));
  const stored = photos[index] ?? '';
  // Only pictures in the project's own storage are loaded; any other address shows the error glyph.
  const avatarUrl = ownPictureUrl(stored, settings.storagePublicUrl);
  const insets = useSafeAreaInsets();
  const focused = usePageFocused(navigation);
  const [loadStatus, setLoadStatus] = useState<Partial<Record<string, 'loaded' | 'failed'>>>({});
  const status = avatarUrl ? (loadStatus[avatarUrl] ?? 'loading') : 'failed';

  const swipe = (direction: 'left' | 'right') =>
    setIndex((current) => stepPage(current, count, stepOf(direction, 'swipe', rightToLeft)));
  const step = (by: 1 | -1) => setIndex((current) => stepPage(current, count, by));

  useEffect(() => {
    if (!focused || count < 2) return undefined;
    return listenToArrowKeys((direction) =>
      setIndex((current) => stepPage(current, count, stepOf(direction, 'key', rightToLeft))),
    );
  }, [focused, count, rightToLeft]);

  return (
    <View style={styles.screen} testID="enlarged-avatar">
      {/* A viewer of its own for each photo: every photo starts unzoomed and centred. */}
      <ZoomableViewer key={stored} canSwipe={count > 1} onSwipe={swipe}>
        {status !== 'failed' ? (
          <Animated.Image
            {...sharedTransitionProps(stored)}
            testID="enlarged-avatar-picture"
            source={{ uri: avatarUrl ?? undefined }}
            resizeMode="contain"
            style={styles.picture}
            onLoad={() => avatarUrl && setLoadStatus((s) => ({ ...s, [avatarUrl]: 'loaded' }))}
            onError={() => avatarUrl && setLoadStatus((s) => ({ ...s, [avatarUrl]: 'failed' }))}
          />
        ) : null}
        {status === 'loading' ? (
          <ActivityIndicator color="#FFFFFF" style={StyleSheet.absoluteFill} testID="enlarged-avatar-loading" />
        ) : null}
        {status === 'failed' ? (
          <View testID="enlarged-avatar-error">
            <MaterialIcons name="error-outline" size={48} color="#FFFFFF" />
          </View>
        ) : null}
      </ZoomableViewer>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="enlarged-avatar-close"
          onPress={() => navigation.goBack()}
          hitSlop={12}
          style={styles.close}
        >
          <MaterialIcons name="close" size={28} color="#FFFFFF" />
        </Pressable>
        {count > 1 ? (
          <Text
            style={styles.position}
            accessibilityLabel={l10n.photoPosition(index + 1, count)}
            testID="enlarged-avatar-position"
          >
            {`${index + 1} / ${count}`}
          </Text>
        ) : null}
      </View>
      {count > 1 && Platform.OS === 'web' ? (
        <>
          <IconButton
            icon="chevron-left"
            iconColor="#FFFFFF"
            containerColor="rgba(255, 255, 255, 0.15)"
            size={32}
            style={[styles.arrow, styles.arrowStart]}
            disabled={index === 0}
            accessibilityLabel={l10n.previousPhoto}
            onPress={() => step(-1)}
            testID="enlarged-avatar-previous"
          />
          <IconButton
            icon="chevron-right"
            iconColor="#FFFFFF"
            containerColor="rgba(255, 255, 255, 0.15)"
            size={32}
            style={[styles.arrow, styles.arrowEnd]}
            disabled={index === count - 1}
            accessibilityLabel={l10n.nextPhoto}
            onPress={() => step(1)}
            testID="enlarged-avatar-next"
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  viewer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center' },
  close: { padding: 12 },
  position: { flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 16, fontWeight: 'bold', marginEnd: 52 },
  arrow: { position: 'absolute', top: '50%', marginTop: -28 },
  arrowStart: { start: 8 },
  arrowEnd: { end: 8 },
});
