import { memo, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { UserProfile } from '../../services/SupabaseService';
import { settings } from '../../settings';
import { ownPictureUrl } from '../../utils/storageAddress';
import { photosOf } from '../../services/profileContent';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { bubbleHitSlop, bubbleName, type BubbleFieldProps } from './bubbleFieldTypes';
import type { BubbleBody } from './bubblePhysics';
import { BubbleCanvas, type BubbleLook } from './web/BubbleCanvas';
import { fieldControl, type MotionValue, requestFieldFrame, setFieldPainter, useBubbleMotion } from './web/fieldMotion';

interface BubbleControlProps {
  index: number;
  user: UserProfile;
  radius: number;
  bodies: MotionValue<BubbleBody[]>;
  clock: MotionValue<number>;
  onOpen: (index: number) => void;
}

/**
 * A bubble's control: not drawn (the canvas over it draws the bubble), moved and scaled by the frame loop to where
 * its bubble is, so that a touch lands on the bubble under the finger and screen readers and the keyboard reach it.
 */
const BubbleControl = memo(function BubbleControl({ index, user, radius, bodies, clock, onOpen }: BubbleControlProps) {
  const l10n = useAppLocalizations();
  const size = radius * 2;
  const { animatedStyle, ref } = useBubbleMotion(index, bodies, clock);
  return (
    <View ref={ref} style={[styles.control, { width: size, height: size, borderRadius: radius }, animatedStyle]}>
      <Pressable
        testID={`bubble-${String(user.id)}`}
        accessibilityRole="button"
        accessibilityLabel={bubbleName(user, l10n)}
        onPress={() => onOpen(index)}
        hitSlop={bubbleHitSlop(size)}
        style={[styles.press, { borderRadius: radius }]}
      />
    </View>
  );
});

type WebBubbleFieldProps = Omit<BubbleFieldProps, 'bodies' | 'clock'> & {
  bodies: MotionValue<BubbleBody[]>;
  clock: MotionValue<number>;
};

/** The bubbles drawn into one canvas, over a control for each that takes its touches through the canvas. */
export function BubbleField({
  users,
  radii,
  width,
  contentHeight,
  visibleHeight,
  bodies,
  clock,
  onOpen,
}: WebBubbleFieldProps) {
  const fieldRef = useRef<View | null>(null);
  const painterRef = useRef<BubbleCanvas | null>(null);

  useEffect(() => {
    // In the browser a view's ref is its element.
    const field = fieldRef.current as unknown as HTMLElement | null;
    if (!field) return;
    const painter = new BubbleCanvas(
      field,
      (index) => fieldControl(bodies, index),
      () => requestFieldFrame(bodies),
    );
    painterRef.current = painter;
    setFieldPainter(bodies, painter);
    return () => {
      setFieldPainter(bodies, null);
      painterRef.current = null;
      painter.dispose();
    };
  }, [bodies]);

  const looks = useMemo<BubbleLook[]>(
    () =>
      users.map((user, i) => ({
        username: user.username ?? '',
        // Only pictures in the project's own storage are drawn; any other address shows the badge.
        pictureUrl: ownPictureUrl(user.avatar_url ?? null, settings.storagePublicUrl),
        radius: radii[i],
        ageRange: user.age_range ?? null,
        photoCount: photosOf(user).length,
      })),
    [users, radii],
  );

  useEffect(() => {
    painterRef.current?.update(looks, width, contentHeight, visibleHeight);
  }, [looks, width, contentHeight, visibleHeight]);

  return (
    <View ref={fieldRef} style={{ width, height: contentHeight }} testID="bubble-field">
      {users.map((user, index) => (
        <BubbleControl
          key={`${String(user.id)}-${index}`}
          index={index}
          user={user}
          radius={radii[index]}
          bodies={bodies}
          clock={clock}
          onOpen={onOpen}
        />
      ))}
      {/* The painter lays its canvas over the controls, which take the touches through it: under it they need no
          compositor layers of their own. */}
    </View>
  );
}

const styles = StyleSheet.create({
  control: { position: 'absolute', left: 0, top: 0 },
  press: { flex: 1 },
});
