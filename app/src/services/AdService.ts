/**
 * What a presentation needs from the screen that asked for it. A screen's state object (`ScreenState`) is one: the
 * service shows its refusal there, and only while the screen is still shown.
 */
export interface AdContext {
  /** Whether the calling screen is still shown. */
  readonly mounted: boolean;
  /** Shows a snack message at the bottom of the calling screen. */
  showSnack(message: string): void;
}

/** Called with the reward amount (always 1) once a rewarded presentation has run its course; at most once. */
export type RewardAction = (amount: number) => void | Promise<void>;

/**
 * Interstitial and rewarded presentations of the maker's own apps, each limited per hour.
 *
 * Stand-in until the presentations are built: interstitials show nothing and a rewarded request is granted at once
 * (as on an emulator).
 */
export class AdService {
  private initialized = false;

  /** Prepares the service once at start-up; never fails. */
  async init(): Promise<void> {
    this.initialized = true;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Offers an interstitial presentation, for example when the user leaves a chat, a thread or the enlarged avatar.
   * The presentation opens above whatever screen is shown then, so the calling screen may already be gone.
   */
  async showInterstitialAd(_context?: AdContext): Promise<void> {
    // No presentations yet.
  }

  /**
   * Runs a rewarded presentation for the user's "Watch Ad" request. `onReward(1)` is called once the presentation
   * has run its course, and never when it was refused or abandoned. When the hourly limit refuses the request the
   * service itself tells the user, on `context` while it is still shown.
   */
  async showRewardedAd(_context: AdContext, onReward: RewardAction): Promise<void> {
    await onReward(1);
  }
}
