import type { PushNotification } from './platform/pushTypes';

export const MAX_NAVIGATOR_WAITS = 20;
export const NAVIGATOR_WAIT_MS = 100;
export const ROUTING_FAILURE_LINE = 'Failed to route to InboxScreen: navigatorKey.currentContext is still null.';

export interface ClickRoutingDeps {
  /** True once the root navigation stack exists. */
  isNavigatorReady(): boolean;
  /** Pushes a new inbox page on top of whatever is shown. */
  pushInbox(): void;
  /** Pushes the chat with that account (its row is read by the page) on top of whatever is shown. */
  pushChat(userId: string): void;
  wait(ms: number): Promise<void>;
  log(line: string): void;
}

const ACCOUNT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The account whose conversation a notification is about: the sender of a message; null for any other push. */
export function conversationOf(notification: PushNotification): string | null {
  const data = notification.data;
  if (!data || data.kind !== 'message') return null;
  const sender = data.sender_id;
  return typeof sender === 'string' && ACCOUNT_ID.test(sender) ? sender : null;
}

/**
 * Opens what a tapped notification is about: the conversation of a message, the inbox for anything else. Waits up
 * to 20 × 100 ms for the navigation stack (a tap can cold-start the app); when it is still missing the click is
 * dropped after one log line.
 */
export async function routeNotificationClick(notification: PushNotification, deps: ClickRoutingDeps): Promise<void> {
  deps.log(`Notification clicked: ${notification.title}`);
  let waits = 0;
  while (!deps.isNavigatorReady() && waits < MAX_NAVIGATOR_WAITS) {
    await deps.wait(NAVIGATOR_WAIT_MS);
    waits += 1;
  }
  if (!deps.isNavigatorReady()) {
    deps.log(ROUTING_FAILURE_LINE);
    return;
  }
  const partner = conversationOf(notification);
  if (partner) deps.pushChat(partner);
  else deps.pushInbox();
}
