import { StackActions } from '@react-navigation/native';
import { createStore, Provider } from 'jotai';
import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { navigatorKey } from './navigation/routes';
import { routeNotificationClick } from './notificationRouting';
import { pushClient as platformPushClient, type PushClient } from './platform/push';
import { pushClientProvider } from './providers/platformProviders';
import type { Store } from './providers/provider';
import { adServiceProvider } from './providers/serviceProviders';
import { initializeBackendClient } from './services/backendClient';
import { settings } from './settings';
import { VelmoraApp } from './VelmoraApp';
import { debugLog } from './utils/logger';

export { navigatorKey } from './navigation/routes';

export interface StartUpDeps {
  initializeBackendClient(): Promise<unknown>;
  pushClient: PushClient;
  pushAppId: string;
  log(line: string): void;
  wait(ms: number): Promise<void>;
  isNavigatorReady(): boolean;
  pushInbox(): void;
  pushChat(userId: string): void;
  createStore(): Store;
}

export function defaultStartUpDeps(): StartUpDeps {
  return {
    initializeBackendClient,
    pushClient: platformPushClient,
    pushAppId: settings.oneSignalAppId,
    log: debugLog,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    isNavigatorReady: () => navigatorKey.isReady(),
    pushInbox: () => navigatorKey.dispatch(StackActions.push('Inbox')),
    // The chat page reads the row of an account named by its id alone (as when opened from its address).
    pushChat: (userId) => navigatorKey.dispatch(StackActions.push('Chat', { user: { id: userId } })),
    createStore,
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The start-up sequence up to the point where the root app can run: backend client, push client and its
 * listeners, the state container and the ad service. Resolves to the container.
 */
export async function startUp(deps: StartUpDeps): Promise<Store> {
  const { pushClient: push, log } = deps;

  // The backend client restores its stored session here; without it the app still starts and each backend call
  // reports its own failure.
  try {
    await deps.initializeBackendClient();
  } catch (e) {
    log(`SupabaseService: Backend client initialisation failed: ${errorText(e)}`);
  }

  try {
    push.setLogLevelVerbose();
  } catch (e) {
    log(`OneSignal: Setting the log level failed: ${errorText(e)}`);
  }
  push.initialize(deps.pushAppId);
  push.addPermissionObserver((granted) => log(`OneSignal: Permission changed: ${granted}`));
  push.addSubscriptionObserver((current) =>
    log(`OneSignal: Subscription state changed: id=${current.id}, optedIn=${current.optedIn}`),
  );
  log(`OneSignal: Push ID: ${await push.getSubscriptionId().catch(() => null)}`);
  log(`OneSignal: Opted In: ${await push.getOptedIn().catch(() => null)}`);

  push.requestPermission(true).catch((e: unknown) => log(`OneSignal: Permission request failed: ${errorText(e)}`));

  push.addForegroundDisplayListener((event) => {
    log(`Notification displayed in foreground: ${event.notification.title}`);
    event.display();
  });
  push.addClickListener((notification) => void routeNotificationClick(notification, deps));

  const store = deps.createStore();
  store.set(pushClientProvider, push);
  await store.get(adServiceProvider).init();
  return store;
}

/**
 * Program entry: starts the sequence and returns the root component, which shows a plain dark page until the
 * sequence has finished and then runs VelmoraApp inside the state container.
 */
export function main(deps: StartUpDeps = defaultStartUpDeps()): ComponentType {
  const started = startUp(deps);
  return function Entry() {
    const [store, setStore] = useState<Store | null>(null);
    useEffect(() => {
      let live = true;
      started.then(
        (s) => live && setStore(s),
        (e: unknown) => {
          deps.log(`Start-up failed: ${errorText(e)}`);
          if (live) setStore(deps.createStore());
        },
      );
      return () => {
        live = false;
      };
    }, []);
    if (!store) return <View style={{ flex: 1, backgroundColor: '#1A1A1A' }} />;
    return (
      <Provider store={store}>
        <VelmoraApp />
      </Provider>
    );
  };
}
