/**
 * The props that make a Reanimated view take part in a shared-element transition on Android and iOS (see
 * sharedTransition.web.ts for the browser). Needs Reanimated's ENABLE_SHARED_ELEMENT_TRANSITIONS flag (app/package.json).
 */
export function sharedTransitionProps(tag: string): { sharedTransitionTag?: string } {
  return { sharedTransitionTag: tag };
}
