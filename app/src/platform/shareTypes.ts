/** How a share request ended: shared, dismissed by the user, or no share sheet on this platform. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface SharePlatform {
  /** Offers the text through the platform's share sheet. */
  shareText(text: string): Promise<ShareOutcome>;
}
