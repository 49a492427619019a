import type { UserProfile } from '../../services/SupabaseService';
import { photosOf } from '../../services/profileContent';
import type { AppLocalizations } from '../../utils/appLocalizations';
import type { MotionValue } from './bubbleMotion';
import type { BubbleBody } from './bubblePhysics';
import { MIN_PULSE_SCALE } from './bubblePhysics';
import { MIN_TOUCH_TARGET } from '../../widgets/touchTarget';

/** What the screen hands the bubble field (BubbleField.tsx on the phones, BubbleField.web.tsx in the browser). */
export interface BubbleFieldProps {
  /** The rows shown, in painting order (later bubbles over earlier ones). */
  users: readonly UserProfile[];
  /** Each bubble's fixed radius, by index. */
  radii: readonly number[];
  /** The field's width and height (its content height: the field scrolls). */
  width: number;
  contentHeight: number;
  /** The height of the part of the screen the field scrolls in. */
  visibleHeight: number;
  /** The moving bodies and the pulse clock, advanced by the screen's frame loop. */
  bodies: MotionValue<BubbleBody[]>;
  clock: MotionValue<number>;
  /** A bubble was tapped (or pressed with the keyboard): its index. */
  onOpen: (index: number) => void;
}

/** The name a bubble's control is read out with: the user's name, age range and number of photos. */
export function bubbleName(user: UserProfile, l10n: AppLocalizations): string {
  const parts = [user.username || 'Unknown'];
  if (user.age_range) parts.push(user.age_range);
  const photos = photosOf(user).length;
  if (photos > 0) parts.push(`${l10n.photos}: ${photos}`);
  return parts.join(', ');
}

/**
 * The pulse draws a bubble at down to 0.8 of its size, its hit area with it: the hit area is grown so that it stays
 * at least a touch target's size at the smallest.
 */
export function bubbleHitSlop(size: number): number {
  return Math.max(0, Math.ceil((MIN_TOUCH_TARGET / MIN_PULSE_SCALE - size) / 2));
}
