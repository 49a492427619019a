import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { UserProfile } from '../../services/SupabaseService';
import { GradientAvatar } from '../../widgets/GradientAvatar';
import { Defs, LinearGradient, Rect, Stop, Svg } from '../../widgets/svg';
import { bubbleHitSlop, bubbleName, type BubbleFieldProps } from './bubbleFieldTypes';
import { type MotionValue, MotionView, useBubbleMotion } from './bubbleMotion';
import type { BubbleBody } from './bubblePhysics';

interface BubbleViewProps {
  index: number;
  user: UserProfile;
  radius: number;
  bodies: MotionValue<BubbleBody[]>;
  clock: MotionValue<number>;
  onOpen: (index: number) => void;
}

/** One bubble: placed and pulsed from the shared values on every frame (on the UI thread), without re-rendering. */
const BubbleView = memo(function BubbleView({ index, user, radius, bodies, clock, onOpen }: BubbleViewProps) {
  const size = radius * 2;
  const { animatedStyle, ref } = useBubbleMotion(index, bodies, clock);
  const sheenId = `bubble-sheen-${index}`;
  return (
    <MotionView ref={ref} style={[styles.bubble, { width: size, height: size, borderRadius: radius }, animatedStyle]}>
      <Pressable
        testID={`bubble-${String(user.id)}`}
        accessibilityRole="button"
        accessibilityLabel={bubbleName(user)}
        onPress={() => onOpen(index)}
        hitSlop={bubbleHitSlop(size)}
        style={[styles.bubblePress, { borderRadius: radius }]}
      >
        <View style={[styles.bubbleClip, { borderRadius: radius }]}>
          <GradientAvatar username={user.username ?? ''} avatarUrl={user.avatar_url ?? null} radius={radius} />
          <Svg width={size} height={size} style={StyleSheet.absoluteFill} pointerEvents="none">
            <Defs>
              <LinearGradient id={sheenId} x1="0" y1="0" x2="1" y2="1">
                <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0.4} />
                <Stop offset="0.3" stopColor="#FFFFFF" stopOpacity={0.1} />
                <Stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
              </LinearGradient>
            </Defs>
            <Rect x={0} y={0} width={size} height={size} fill={`url(#${sheenId})`} />
          </Svg>
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.sheenBorder, { borderRadius: radius }]} />
        </View>
      </Pressable>
    </MotionView>
  );
});

/** The bubbles as views of their own, each moved and scaled by its animated style. */
export function BubbleField({ users, radii, width, contentHeight, bodies, clock, onOpen }: BubbleFieldProps) {
  return (
    <View style={{ width, height: contentHeight }} testID="bubble-field">
      {users.map((user, index) => (
        <BubbleView
          key={`${String(user.id)}-${index}`}
          index={index}
          user={user}
          radius={radii[index]}
          bodies={bodies}
          clock={clock}
          onOpen={onOpen}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    left: 0,
    top: 0,
    boxShadow: '4px 6px 15px 2px rgba(0, 0, 0, 0.3), -2px -2px 10px -2px rgba(255, 255, 255, 0.1)',
  },
  bubblePress: { flex: 1 },
  bubbleClip: { flex: 1, overflow: 'hidden' },
  sheenBorder: { borderWidth: 1.5, borderColor: 'rgba(255, 255, 255, 0.2)' },
});
