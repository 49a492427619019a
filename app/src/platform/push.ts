import {
  LogLevel,
  OneSignal,
  type NotificationClickEvent,
  type NotificationWillDisplayEvent,
} from 'react-native-onesignal';

import type { PushClient, PushNotification } from './pushTypes';

export type * from './pushTypes';

function toNotification(n: { title?: string; body?: string; additionalData?: object }): PushNotification {
  return {
    title: n.title ?? null,
    body: n.body ?? null,
    data: (n.additionalData as Record<string, unknown> | undefined) ?? null,
  };
}

/** The OneSignal client of Android and iOS. */
export const pushClient: PushClient = {
  setLogLevelVerbose: () => OneSignal.Debug.setLogLevel(LogLevel.Verbose),
  initialize: (appId) => OneSignal.initialize(appId),
  addPermissionObserver: (observer) => OneSignal.Notifications.addEventListener('permissionChange', observer),
  addSubscriptionObserver: (observer) =>
    OneSignal.User.pushSubscription.addEventListener('change', ({ current }) =>
      observer({ id: current.id ?? null, optedIn: current.optedIn }),
    ),
  getSubscriptionId: () => OneSignal.User.pushSubscription.getIdAsync(),
  getOptedIn: () => OneSignal.User.pushSubscription.getOptedInAsync(),
  requestPermission: (fallbackToSettings) => OneSignal.Notifications.requestPermission(fallbackToSettings),
  addForegroundDisplayListener: (listener) =>
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event: NotificationWillDisplayEvent) => {
      const notification = event.getNotification();
      event.preventDefault();
      listener({ notification: toNotification(notification), display: () => notification.display() });
    }),
  addClickListener: (listener) =>
    OneSignal.Notifications.addEventListener('click', (event: NotificationClickEvent) =>
      listener(toNotification(event.notification)),
    ),
  login: (externalUserId) => OneSignal.login(externalUserId),
};
