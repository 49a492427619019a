import { useId, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Circle, Defs, LinearGradient, Stop, Svg } from './svg';

import { settings } from '../settings';
import { NameGenerator } from '../utils/nameGenerator';
import { ownPictureUrl } from '../utils/storageAddress';
import { badgeColors, cssColor, glyphFor, hslToRgb } from './avatarBadge';
import { MaterialCommunityIcons, MaterialIcons } from './icons';

export interface GradientAvatarProps {
  username: string;
  avatarUrl?: string | null;
  radius: number;
}

/** The generated badge: a gradient disc in the name colour with the name's glyph. */
export function buildFallback(username: string, radius: number, gradientId: string) {
  const { base, start, end } = badgeColors(NameGenerator.getColorForUsername(username));
  const glyph = glyphFor(username);
  const size = radius * 2;
  const glyphColor = 'rgba(255, 255, 255, 0.9)';
  return (
    <View
      testID="avatar-fallback"
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        boxShadow: `0px ${radius / 4}px ${radius / 2}px 0px ${cssColor(base, 0.4)}`,
      }}
    >
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={cssColor(hslToRgb(start))} />
            <Stop offset="1" stopColor={cssColor(hslToRgb(end))} />
          </LinearGradient>
        </Defs>
        <Circle cx={radius} cy={radius} r={radius} fill={`url(#${gradientId})`} />
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.centred]}>
        {glyph.set === 'community' ? (
          <MaterialCommunityIcons
            name={glyph.name}
            size={radius}
            color={glyphColor}
            testID={`avatar-glyph-${glyph.name}`}
          />
        ) : (
          <MaterialIcons name={glyph.name} size={radius} color={glyphColor} testID={`avatar-glyph-${glyph.name}`} />
        )}
      </View>
    </View>
  );
}

/**
 * A circular avatar: the user's picture when there is one in the project's own storage, otherwise (and while
 * it loads, or when it fails) the generated badge. Takes no taps itself.
 */
export function GradientAvatar({ username, avatarUrl: stored, radius }: GradientAvatarProps) {
  const gradientId = `avatar-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const size = radius * 2;
  // Only pictures in the project's own storage are loaded; any other address shows the badge.
  const avatarUrl = ownPictureUrl(stored, settings.storagePublicUrl);
  const hasPicture = !!avatarUrl && failedUrl !== avatarUrl;
  const showBadge = !hasPicture || loadedUrl !== avatarUrl;
  return (
    <View style={{ width: size, height: size }} pointerEvents="none">
      {showBadge ? buildFallback(username, radius, gradientId) : null}
      {hasPicture ? (
        <Image
          testID="avatar-picture"
          source={{ uri: avatarUrl }}
          resizeMode="cover"
          style={[StyleSheet.absoluteFill, { width: size, height: size, borderRadius: radius }]}
          onLoad={() => setLoadedUrl(avatarUrl)}
          onError={() => setFailedUrl(avatarUrl)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
});
