import type { SharePlatform } from './shareTypes';

export type { ShareOutcome, SharePlatform } from './shareTypes';

/** The Web Share API where the browser has it; "unavailable" elsewhere (most desktop browsers). */
export const sharePlatform: SharePlatform = {
  async shareText(text) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (!nav || typeof nav.share !== 'function' || (nav.canShare && !nav.canShare({ text }))) return 'unavailable';
    try {
      await nav.share({ text });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
      // Not allowed here (no user gesture, a policy): the caller falls back as if there were no share sheet.
      return 'unavailable';
    }
  },
};
