/** Interstitial and rewarded presentations. Both operations do nothing until presentations are built. */
export class AdService {
  private initialized = false;

  /** Prepares the service once at start-up; handles its own failures. */
  async init(): Promise<void> {
    this.initialized = true;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async showInterstitialAd(): Promise<void> {
    // No presentations yet.
  }
}
