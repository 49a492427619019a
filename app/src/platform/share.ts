import { Share } from 'react-native';

import type { SharePlatform } from './shareTypes';

export type { ShareOutcome, SharePlatform } from './shareTypes';

/** The system share sheet. */

export const sharePlatform: SharePlatform = {
  async shareText(text) {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
