import type { Insets } from 'react-native';

/** The smallest area, in points on each side, that a control answers touches in. */
export const MIN_TOUCH_TARGET = 44;

/** A control's `hitSlop` as four insets (a number is the same on every side). */
export function slopInsets(hitSlop: Insets | number | null | undefined): Required<Insets> {
  if (typeof hitSlop === 'number') return { top: hitSlop, left: hitSlop, bottom: hitSlop, right: hitSlop };
  return { top: hitSlop?.top ?? 0, left: hitSlop?.left ?? 0, bottom: hitSlop?.bottom ?? 0, right: hitSlop?.right ?? 0 };
}

/**
 * The `hitSlop` that makes a control of the given drawn size answer touches in at least MIN_TOUCH_TARGET square,
 * centred on it.
 */
export function hitSlopFor(width: number, height: number = width): Required<Insets> {
  const x = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - height) / 2));
  return { top: y, left: x, bottom: y, right: x };
}

/** A control's `hitSlop` grown, where it falls short, to reach MIN_TOUCH_TARGET square for its drawn size. */
export function grownHitSlop(
  hitSlop: Insets | number | null | undefined,
  width: number,
  height: number,
): Required<Insets> {
  const given = slopInsets(hitSlop);
  const needed = hitSlopFor(width, height);
  return {
    top: Math.max(given.top, needed.top),
    left: Math.max(given.left, needed.left),
    bottom: Math.max(given.bottom, needed.bottom),
    right: Math.max(given.right, needed.right),
  };
}

/**
 * CSS offsets of a control's hit area, relative to the control: its own box grown by the `hitSlop`, and at least
 * MIN_TOUCH_TARGET square around its centre whatever its size (percentages are of the control's own box).
 */
export function hitAreaOffsets(hitSlop: Insets | number | null | undefined): Record<keyof Insets, string> {
  const slop = slopInsets(hitSlop);
  const edge = (grow: number) => `min(${-grow}px, calc(50% - ${MIN_TOUCH_TARGET / 2}px))`;
  return { top: edge(slop.top), left: edge(slop.left), bottom: edge(slop.bottom), right: edge(slop.right) };
}
