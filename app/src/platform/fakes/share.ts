import type { SharePlatform, ShareOutcome } from '../shareTypes';

export class FakeShare implements SharePlatform {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'unavailable';

  async shareText(text: string): Promise<ShareOutcome> {
    if (this.outcome !== 'unavailable') this.shared.push(text);
    return this.outcome;
  }
}
