import type { ForegroundNotificationEvent, PushClient, PushNotification, PushSubscriptionState } from '../pushTypes';

/** A push client for tests: records calls and lets the test fire the client's events. */
export class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  subscriptionId: string | null = null;
  optedIn: boolean | null = null;
  permissionAnswer: boolean | Promise<boolean> = true;
  loggedInAs: string | null = null;
  readonly displayed: PushNotification[] = [];
  private readonly permissionObservers: ((granted: boolean) => void)[] = [];
  private readonly subscriptionObservers: ((current: PushSubscriptionState) => void)[] = [];
  private readonly foregroundListeners: ((event: ForegroundNotificationEvent) => void)[] = [];
  private readonly clickListeners: ((notification: PushNotification) => void)[] = [];

  setLogLevelVerbose(): void {
    this.calls.push('setLogLevelVerbose');
  }
  initialize(appId: string): void {
    this.calls.push(`initialize:${appId}`);
  }
  addPermissionObserver(observer: (granted: boolean) => void): void {
    this.calls.push('addPermissionObserver');
    this.permissionObservers.push(observer);
  }
  addSubscriptionObserver(observer: (current: PushSubscriptionState) => void): void {
    this.calls.push('addSubscriptionObserver');
    this.subscriptionObservers.push(observer);
  }
  async getSubscriptionId(): Promise<string | null> {
    this.calls.push('getSubscriptionId');
    return this.subscriptionId;
  }
  async getOptedIn(): Promise<boolean | null> {
    this.calls.push('getOptedIn');
    return this.optedIn;
  }
  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.calls.push(`requestPermission:${fallbackToSettings}`);
    return Promise.resolve(this.permissionAnswer);
  }
  addForegroundDisplayListener(listener: (event: ForegroundNotificationEvent) => void): void {
    this.calls.push('addForegroundDisplayListener');
    this.foregroundListeners.push(listener);
  }
  addClickListener(listener: (notification: PushNotification) => void): void {
    this.calls.push('addClickListener');
    this.clickListeners.push(listener);
  }
  login(externalUserId: string): void {
    this.calls.push('login');
    this.loggedInAs = externalUserId;
  }

  firePermissionChange(granted: boolean): void {
    for (const observer of this.permissionObservers) observer(granted);
  }
  fireSubscriptionChange(state: PushSubscriptionState): void {
    for (const observer of this.subscriptionObservers) observer(state);
  }
  fireForeground(notification: PushNotification): void {
    for (const listener of this.foregroundListeners) {
      listener({ notification, display: () => this.displayed.push(notification) });
    }
  }
  fireClick(notification: PushNotification): void {
    for (const listener of this.clickListeners) listener(notification);
  }
}

export function notification(title: string | null, data: Record<string, unknown> | null = null): PushNotification {
  return { title, body: null, data };
}
