import type { ForegroundNotificationEvent, PushClient, PushNotification, PushSubscriptionState } from './pushTypes';
import { logger } from '../utils/logger';
import { textOf } from '../utils/json';

export type * from './pushTypes';

/**
 * The browser's stand-in for the push client. The native SDK cannot run in a browser, and the web build loads no
 * code from outside the app, so this client manages the browser's Notification permission itself and takes the
 * notifications that reach the page: a service worker of this origin posts them as messages
 * `{ type: 'velmora-push', title, body, data }`. While the app is open each one goes to the foreground listeners,
 * whose display call shows it through the Notification API when the user allowed notifications; a click on it
 * brings the page to the front and goes to the click listeners.
 */
export const WEB_PUSH_MESSAGE_TYPE = 'velmora-push';

function notificationApi(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

function granted(): boolean {
  return notificationApi()?.permission === 'granted';
}

const permissionObservers: ((granted: boolean) => void)[] = [];
const subscriptionObservers: ((current: PushSubscriptionState) => void)[] = [];
const foregroundListeners: ((event: ForegroundNotificationEvent) => void)[] = [];
const clickListeners: ((notification: PushNotification) => void)[] = [];
let lastPermission = false;
let watchingPermission = false;

/** Shows a notification through the Notification API, when allowed; a click on it goes to the click listeners. */
function show(notification: PushNotification): void {
  const api = notificationApi();
  if (!api || api.permission !== 'granted') return;
  let shown: Notification;
  try {
    shown = new api(notification.title ?? '', notification.body ? { body: notification.body } : undefined);
  } catch (e) {
    logger.warn(`[PUSH] Web notification could not be shown: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  shown.onclick = () => {
    globalThis.focus?.();
    shown.close();
    for (const listener of clickListeners) listener(notification);
  };
}

/** Hands a notification that reached the page to the foreground listeners. */
export function receiveNotification(notification: PushNotification): void {
  for (const listener of foregroundListeners) listener({ notification, display: () => show(notification) });
}

let listening = false;

/** Takes the notifications this origin's service worker posts to the page. */
function listenForNotifications(): void {
  if (listening) return;
  listening = true;
  const container = globalThis.navigator?.serviceWorker;
  container?.addEventListener('message', (event: MessageEvent) => {
    const message: unknown = event.data;
    if (typeof message !== 'object' || message === null) return;
    const fields = message as Record<string, unknown>;
    if (fields.type !== WEB_PUSH_MESSAGE_TYPE) return;
    const data = fields.data;
    receiveNotification({
      title: textOf(fields.title),
      body: textOf(fields.body),
      data:
        typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null,
    });
  });
}

function permissionChanged(now: boolean) {
  if (now === lastPermission) return;
  lastPermission = now;
  for (const observer of permissionObservers) observer(now);
  for (const observer of subscriptionObservers) observer({ id: null, optedIn: now });
}

function watchPermission() {
  if (watchingPermission) return;
  watchingPermission = true;
  lastPermission = granted();
  const permissions = globalThis.navigator?.permissions;
  if (!permissions?.query) return;
  permissions
    .query({ name: 'notifications' as PermissionName })
    .then((status) => {
      status.onchange = () => permissionChanged(status.state === 'granted');
    })
    .catch(() => {
      // The Permissions API is optional; changes are then noticed only through requestPermission.
    });
}

export const pushClient: PushClient = {
  setLogLevelVerbose() {
    logger.debug('[PUSH] Web push client: verbose logging');
  },
  initialize(appId) {
    watchPermission();
    listenForNotifications();
    logger.debug(`[PUSH] Web push client initialised${appId ? '' : ' (no push application id configured)'}`);
  },
  addPermissionObserver: (observer) => void permissionObservers.push(observer),
  addSubscriptionObserver: (observer) => void subscriptionObservers.push(observer),
  getSubscriptionId: async () => null,
  getOptedIn: async () => granted(),
  async requestPermission() {
    const api = notificationApi();
    if (!api) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    const answer = await api.requestPermission();
    permissionChanged(answer === 'granted');
    return answer === 'granted';
  },
  addForegroundDisplayListener: (listener) => void foregroundListeners.push(listener),
  addClickListener: (listener) => void clickListeners.push(listener),
  login() {
    logger.debug('[PUSH] Web push client: external user id set');
  },
};
