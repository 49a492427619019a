import type { PushClient, PushNotification } from '../pushTypes';

/** A browser with a Notification API in the given permission state and a service-worker container. */
function browser(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions; onclick: (() => void) | null; closed: boolean }[] = [];
  class FakeNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const serviceWorker = new EventTarget();
  Object.assign(globalThis, { Notification: FakeNotification });
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...(globalThis.navigator as object | undefined), serviceWorker },
    configurable: true,
  });
  let client!: PushClient;
  jest.isolateModules(() => {
    client = (require('../push.web') as { pushClient: PushClient }).pushClient;
  });
  const post = (data: unknown) => serviceWorker.dispatchEvent(Object.assign(new Event('message'), { data }));
  return { client, shown, post };
}

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('web push client', () => {
  test('a notification reaching the page is displayed when allowed, and its click goes to the click listeners', () => {
    const { client, shown, post } = browser('granted');
    const clicked: PushNotification[] = [];
    client.addForegroundDisplayListener((event) => event.display());
    client.addClickListener((n) => clicked.push(n));
    client.initialize('app');
    post({ type: 'other', title: 'ignored' });
    post({ type: 'velmora-push', title: 'Ann', body: 'hi', data: { x: 1 } });
    expect(shown.map((n) => [n.title, n.options?.body])).toEqual([['Ann', 'hi']]);
    shown[0].onclick?.();
    expect(clicked).toEqual([{ title: 'Ann', body: 'hi', data: { x: 1 } }]);
    expect(shown[0].closed).toBe(true);
  });

  test('without permission the listeners still hear of it, but nothing is shown', () => {
    const { client, shown, post } = browser('denied');
    const heard: (string | null)[] = [];
    client.addForegroundDisplayListener((event) => {
      heard.push(event.notification.title);
      event.display();
    });
    client.initialize('app');
    post({ type: 'velmora-push', title: 'Ann', body: 'hi' });
    expect(heard).toEqual(['Ann']);
    expect(shown).toEqual([]);
  });
});
