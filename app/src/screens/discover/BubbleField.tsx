/*
 * Draws each user as a round, pressable bubble with an avatar, a diagonal sheen and up to two
 * small labels. BubbleField lays the bubbles out by index, and that index ties a user to its
 * radius, its motion and the onOpen call. Positions do not pass through React: bodies and clock go
 * to useBubbleMotion, whose animated style moves each bubble. React renders a bubble again only
 * when its props or the localizations it reads change.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { UserProfile } from '../../services/SupabaseService';
import { photosOf } from '../../services/profileContent';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { MaterialIcons } from '../../widgets/icons';
import { GradientAvatar } from '../../widgets/GradientAvatar';
import { Defs, LinearGradient, Rect, Stop, Svg } from '../../widgets/svg';
import { bubbleHitSlop, bubbleName, type BubbleFieldProps } from './bubbleFieldTypes';
import { type MotionValue, MotionView, useBubbleMotion } from './bubbleMotion';
import type { BubbleBody } from './bubblePhysics';
import { labelMetrics, pillInset } from './bubbleLabels';

/**
 * These props feed a memoised component, so onOpen should keep its identity between renders; a new
 * function each time would re-render every bubble.
 */
interface BubbleViewProps {
  index: number;
  user: UserProfile;
  radius: number;
  bodies: MotionValue<BubbleBody[]>;
  clock: MotionValue<number>;
  onOpen: (index: number) => void;
}

/** A text's width in the app's bold face, estimated from its length (the phones draw it, nothing measures it). */
const estimatedWidth = (text: string, size: number) => text.length * size * 0.62;

/** The age range (at the foot) and photo count (at the top) drawn on a bubble, each where it fits. */
function BubbleLabels({
  radius,
  ageRange,
  photoCount,
}: {
  radius: number;
  /**
   * Null, like an empty string, leaves the age pill out.
   */
  ageRange: string | null;
  photoCount: number;
}) {
  // Font size, pill height, padding and gap all follow from the radius, so both pills of a bubble
  // share the same proportions.
  const { size, height, pad, gap } = labelMetrics(radius);
  // A null inset means no pill is drawn. With a size of 10, "18-25" is estimated at 5 * 10 * 0.62
  // = 31 wide, and the padding of both sides is added before pillInset looks for a place.
  const ageInset = ageRange ? pillInset(radius, estimatedWidth(ageRange, size) + 2 * pad, height) : null;
  const count = String(photoCount);
  // The first size is the width of the icon, which is drawn as large as the text; the gap
  // separates it from the number.
  const countWidth = size + gap + estimatedWidth(count, size) + 2 * pad;
  // A user without photos gets no count pill, rather than one reading 0.
  const countInset = photoCount >= 1 ? pillInset(radius, countWidth, height) : null;
  // A line as high as the pill centres the text vertically without extra padding.
  const text = { fontSize: size, lineHeight: height, fontWeight: '700' as const };
  return (
    <>
      {ageInset !== null ? (
        <View pointerEvents="none" style={[styles.pillRow, { bottom: ageInset }]}>
          <View style={[styles.pill, { height, paddingHorizontal: pad, borderRadius: height / 2 }]}>
            <Text style={[styles.label, text]}>{ageRange}</Text>
          </View>
        </View>
      ) : null}
      {countInset !== null ? (
        <View pointerEvents="none" style={[styles.pillRow, { top: countInset }]}>
          <View style={[styles.pill, { height, paddingHorizontal: pad, borderRadius: height / 2 }]}>
            <MaterialIcons name="photo-library" size={size} color="#FFFFFF" />
            <Text style={[styles.label, text, { marginStart: gap }]}>{count}</Text>
          </View>
        </View>
      ) : null}
    </>
  );
}

/** One bubble: placed and pulsed from the shared values on every frame (on the UI thread), without re-rendering. */
const BubbleView = memo(function BubbleView({ index, user, radius, bodies, clock, onOpen }: BubbleViewProps) {
  const l10n = useAppLocalizations();
  const size = radius * 2;
  // The style and the ref must go on the same MotionView below, the one that carries the whole
  // bubble, so that shadow, touch area and picture move together.
  const { animatedStyle, ref } = useBubbleMotion(index, bodies, clock);
  // The index keeps the gradient ids of the bubbles apart, since each fill refers to its gradient
  // by id.
  const sheenId = `bubble-sheen-${index}`;
  // Later children paint over earlier ones: avatar, sheen, border, then labels. The sheen fades
  // from 0.4 white at the top left to nothing at the bottom right. These layers ignore touches, so
  // a press anywhere on the bubble reaches the Pressable, and bubbleClip cuts the content to the
  // circle inside the view that casts the shadow.
  return (
    <MotionView ref={ref} style={[styles.bubble, { width: size, height: size, borderRadius: radius }, animatedStyle]}>
      <Pressable
        testID={`bubble-${String(user.id)}`}
        accessibilityRole="button"
        accessibilityLabel={bubbleName(user, l10n)}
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
          <BubbleLabels radius={radius} ageRange={user.age_range ?? null} photoCount={photosOf(user).length} />
        </View>
      </Pressable>
    </MotionView>
  );
});

/** The bubbles as views of their own, each moved and scaled by its animated style. */
export function BubbleField({ users, radii, width, contentHeight, bodies, clock, onOpen }: BubbleFieldProps) {
  // Users and radii are parallel arrays, so radii needs an entry for every user. The key joins id
  // and index: it stays unique if a user appears twice, but a user who moves to another index gets
  // a new view.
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

/**
 * Bubbles are pinned to the field's top left corner, and the animated style moves them from there.
 * A pill row spans the full width and centres its pill, so an inexact width estimate affects the
 * inset but not the centring.
 */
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
  pillRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  label: { color: '#FFFFFF' },
});
