import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import { settings } from '../../settings';
import { ownPictureUrl } from '../../utils/storageAddress';
import { MaterialIcons } from '../../widgets/icons';
import { sharedTransitionProps } from '../../widgets/sharedTransition';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4.0;

type Props = NativeStackScreenProps<RootStackParamList, 'EnlargedAvatar'>;

/** A full-screen, zoomable view of an avatar picture. Closing it shows no presentation: it is a glance, not a page. */
export function EnlargedAvatarScreen({ navigation, route }: Props) {
  // Only pictures in the project's own storage are loaded; any other address shows the error glyph.
  const avatarUrl = ownPictureUrl(route.params.avatarUrl, settings.storagePublicUrl);
  const insets = useSafeAreaInsets();
  const [loadStatus, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const status = avatarUrl ? loadStatus : 'failed';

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
    .onUpdate((e) => {
      translateX.value = savedX.value + e.translationX;
      translateY.value = savedY.value + e.translationY;
    })
    .onEnd(() => {
      savedX.value = translateX.value;
      savedY.value = translateY.value;
    });
  const viewerStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: translateX.value }, { translateY: translateY.value }, { scale: scale.value }],
  }));

  return (
    <View style={styles.screen} testID="enlarged-avatar">
      <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
        <Animated.View style={[styles.viewer, viewerStyle]}>
          {status !== 'failed' ? (
            <Animated.Image
              {...sharedTransitionProps(route.params.avatarUrl ?? '')}
              testID="enlarged-avatar-picture"
              source={{ uri: avatarUrl ?? undefined }}
              resizeMode="contain"
              style={styles.picture}
              onLoad={() => setStatus('loaded')}
              onError={() => setStatus('failed')}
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
        </Animated.View>
      </GestureDetector>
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
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  viewer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row' },
  close: { padding: 12 },
});
