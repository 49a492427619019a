import type { ReactNode } from 'react';

/** The photo pager's swipe area, on the phones and in the browser alike. */
export interface PhotoSwipeProps {
  /** The gesture's test id. */
  testID: string;
  /** How far a swipe must travel sideways to count, in points. */
  distance: number;
  /** A finished swipe, by the way the finger went. */
  onSwipe: (direction: 'left' | 'right') => void;
  children: ReactNode;
}
