/** In the browser the enlarged view fades in (its stack animation); no view is tagged. */
export function sharedTransitionProps(_tag: string): { sharedTransitionTag?: string } {
  return {};
}
