/** A notification as the app sees it. */
export interface PushNotification {
  title: string | null;
  body: string | null;
  data: Record<string, unknown> | null;
}

/** A notification about to be shown while the app is in the foreground. */
export interface ForegroundNotificationEvent {
  notification: PushNotification;
  /** Shows the notification (the system does not show it on its own while the app is in front). */
  display(): void;
}

export interface PushSubscriptionState {
  id: string | null;
  optedIn: boolean | null;
}

/** The push-notification client. */
export interface PushClient {
  setLogLevelVerbose(): void;
  initialize(appId: string): void;
  addPermissionObserver(observer: (granted: boolean) => void): void;
  addSubscriptionObserver(observer: (current: PushSubscriptionState) => void): void;
  getSubscriptionId(): Promise<string | null>;
  getOptedIn(): Promise<boolean | null>;
  /** Asks for notification permission; with `fallbackToSettings` a denied permission opens the system settings. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  addForegroundDisplayListener(listener: (event: ForegroundNotificationEvent) => void): void;
  addClickListener(listener: (notification: PushNotification) => void): void;
  /** Addresses this device's notifications to the account id. */
  login(externalUserId: string): void;
}
