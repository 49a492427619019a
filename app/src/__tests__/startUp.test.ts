import { createStore } from 'jotai';

import { FakePushClient, notification } from '../platform/fakes/push';
import { startUp, type StartUpDeps } from '../main';
import { pushClientProvider } from '../providers/platformProviders';
import { adServiceProvider } from '../providers/serviceProviders';
import type { AdService } from '../services/AdService';

function setUp(overrides: Partial<StartUpDeps> = {}) {
  const events: string[] = [];
  const push = new FakePushClient();
  const ad = { init: async () => void events.push('ad.init') } as unknown as AdService;
  const deps: StartUpDeps = {
    initializeBackendClient: async () => void events.push('backend'),
    pushClient: push,
    pushAppId: 'app-id',
    log: (line) => events.push(`log:${line}`),
    wait: () => Promise.resolve(),
    isNavigatorReady: () => true,
    pushInbox: () => events.push('pushInbox'),
    pushChat: (userId) => events.push(`pushChat:${userId}`),
    createStore: () => {
      events.push('createStore');
      const store = createStore();
      store.set(adServiceProvider, ad);
      return store;
    },
    ...overrides,
  };
  return { deps, events, push };
}

describe('startUp', () => {
  it('runs the steps in order, with the log lines of the push client', async () => {
    const { deps, events, push } = setUp();
    push.subscriptionId = 'sub-1';
    push.optedIn = true;
    const store = await startUp(deps);

    expect(events).toEqual([
      'backend',
      'log:OneSignal: Push ID: sub-1',
      'log:OneSignal: Opted In: true',
      'createStore',
      'ad.init',
    ]);
    expect(push.calls).toEqual([
      'setLogLevelVerbose',
      'initialize:app-id',
      'addPermissionObserver',
      'addSubscriptionObserver',
      'getSubscriptionId',
      'getOptedIn',
      'requestPermission:true',
      'addForegroundDisplayListener',
      'addClickListener',
    ]);
    expect(store.get(pushClientProvider)).toBe(push);
  });

  it('prints null for an early registration and logs the observers', async () => {
    const { deps, events, push } = setUp();
    await startUp(deps);
    expect(events).toContain('log:OneSignal: Push ID: null');
    expect(events).toContain('log:OneSignal: Opted In: null');

    events.length = 0;
    push.firePermissionChange(false);
    push.fireSubscriptionChange({ id: 'abc', optedIn: true });
    expect(events).toEqual([
      'log:OneSignal: Permission changed: false',
      'log:OneSignal: Subscription state changed: id=abc, optedIn=true',
    ]);
  });

  it('shows foreground notifications and logs them without navigating', async () => {
    const { deps, events, push } = setUp();
    await startUp(deps);
    events.length = 0;
    push.fireForeground(notification('Hi there'));
    expect(push.displayed.map((n) => n.title)).toEqual(['Hi there']);
    expect(events).toEqual(['log:Notification displayed in foreground: Hi there']);
  });

  it('routes a click to the inbox', async () => {
    const { deps, events, push } = setUp();
    await startUp(deps);
    events.length = 0;
    push.fireClick(notification('Reply'));
    await Promise.resolve();
    expect(events).toEqual(['log:Notification clicked: Reply', 'pushInbox']);
  });

  it('does not wait for the permission request and survives its failure', async () => {
    const { deps, events, push } = setUp();
    push.permissionAnswer = new Promise<boolean>(() => undefined);
    await expect(startUp(deps)).resolves.toBeDefined();
    push.permissionAnswer = Promise.reject(new Error('denied by policy'));
    events.length = 0;
    await startUp(deps);
    await Promise.resolve();
    expect(events).toContain('log:OneSignal: Permission request failed: denied by policy');
  });

  it('goes on when the backend client cannot be initialised', async () => {
    const { deps, events } = setUp({
      initializeBackendClient: () => Promise.reject(new Error('bad URL')),
    });
    await startUp(deps);
    expect(events[0]).toBe('log:SupabaseService: Backend client initialisation failed: bad URL');
    expect(events).toContain('ad.init');
  });
});
