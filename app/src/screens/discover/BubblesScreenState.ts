import type { UserProfile } from '../../services/SupabaseService';
import { type BubbleBody, fieldContentHeight, placeBubbles } from './bubblePhysics';

/** One bubble: the user it shows and its body (position, velocity, fixed radius). */
export interface BubbleModel extends BubbleBody {
  user: UserProfile;
}

/**
 * What the bubble field keeps between feed updates. The bodies placed here are
 * the starting point of the motion; while the field runs, the moving copies
 * live in the screen's shared value and these are not updated.
 */
export class BubblesScreenState {
  _bubbles: BubbleModel[] = [];
  _contentHeight = 0;

  constructor(private readonly _random: () => number = Math.random) {}

  /**
   * Fits the bubbles to the feed's users for a body of `width` x `height`.
   * Returns true when the bubbles were placed anew, false when the same users in
   * the same order only had their rows replaced (positions left alone).
   */
  _initializeBubbles(users: readonly UserProfile[], width: number, height: number): boolean {
    const n = users.length;
    if (n === 0) {
      // Nobody to show (a filter matching nobody, an empty feed): clear the field.
      const changed = this._bubbles.length > 0 || this._contentHeight !== height;
      this._bubbles = [];
      this._contentHeight = height;
      return changed;
    }
    this._contentHeight = fieldContentHeight(n, height);
    if (this._bubbles.length === n && this._bubbles.every((b, i) => b.user.id === users[i].id)) {
      this._bubbles.forEach((b, i) => {
        b.user = users[i];
      });
      return false;
    }
    const bodies = placeBubbles(n, width, this._contentHeight, this._random);
    this._bubbles = bodies.map((body, i) => ({ ...body, user: users[i] }));
    return true;
  }

  /** Plain copies of the bodies, for the moving field. */
  bodies(): BubbleBody[] {
    return this._bubbles.map(({ x, y, dx, dy, radius }) => ({ x, y, dx, dy, radius }));
  }
}
