import type { PushNotification } from './platform/pushTypes';

export const MAX_NAVIGATOR_WAITS = 20;
export const NAVIGATOR_WAIT_MS = 100;
export const ROUTING_FAILURE_LINE = 'Failed to route to InboxScreen: navigatorKey.currentContext is still null.';

export interface ClickRoutingDeps {
  /** True once the root navigation stack exists. */
  isNavigatorReady(): boolean;
  /** Pushes a new inbox page on top of whatever is shown. */
  pushInbox(): void;
  wait(ms: number): Promise<void>;
  log(line: string): void;
}

/**
 * Opens the inbox for a tapped notification, whatever it was about. Waits up to 20 × 100 ms for the navigation
 * stack (a tap can cold-start the app); when it is still missing the click is dropped after one log line.
 */
export async function routeNotificationClick(notification: PushNotification, deps: ClickRoutingDeps): Promise<void> {
  deps.log(`Notification clicked: ${notification.title}`);
  let waits = 0;
  while (!deps.isNavigatorReady() && waits < MAX_NAVIGATOR_WAITS) {
    await deps.wait(NAVIGATOR_WAIT_MS);
    waits += 1;
  }
  if (deps.isNavigatorReady()) deps.pushInbox();
  else deps.log(ROUTING_FAILURE_LINE);
}
