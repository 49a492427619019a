// What both motion variants (bubbleMotion.ts on native, bubbleMotion.web.ts in the browser) share.

/** One cycle of the pulse clock. */
export const CLOCK_PERIOD_MS = 60_000;

/** The size of the bubble field, as laid out. */
export interface FieldSize {
  width: number;
  height: number;
}
