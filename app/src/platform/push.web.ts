import type { ForegroundNotificationEvent, PushClient, PushNotification, PushSubscriptionState } from './pushTypes';
import { logger } from '../utils/logger';

export type * from './pushTypes';

/**
 * The browser's stand-in for the push client. The native SDK cannot run in a browser, and the web build loads no
 * code from outside the app, so this client only manages the browser's Notification permission and logs what the
 * native client would do. No notifications arrive in the browser; the listeners are kept but never called.
 */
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
