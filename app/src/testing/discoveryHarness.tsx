// Shared fakes for the discovery screens' tests: a store whose gateway, account
// store and platform services are test doubles, and a render with the app's providers.
import { render } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createFakeLocaleInfo } from '../platform/fakes/locale';
import { FakeHttpClient } from '../platform/fakes/http';
import { FakeLocationPlatform } from '../platform/fakes/location';
import { authServiceProvider } from '../providers/authServiceProvider';
import { httpClientProvider, localeInfoProvider, locationPlatformProvider } from '../providers/platformProviders';
import type { Store } from '../providers/provider';
import { supabaseServiceProvider } from '../providers/supabaseServiceProvider';
import type { AuthService } from '../services/AuthService';
import type { BandsResult, FlowerResult, PushEvent, SupabaseService, UserProfile } from '../services/SupabaseService';
import { AppTheme } from '../utils/appTheme';

/** The account store values the discovery screens read, plus a change signal. */
export class FakeAccount {
  deviceId: string | null = 'me-0000';
  onesignalId: string | null = 'push-0000';
  username: string | null = 'LuckyOtter🦦';
  gender: string | null = 'female';
  avatarUrl: string | null = null;
  intro: string | null = null;
  mood: string | null = null;
  promptQuestion: string | null = null;
  promptAnswer: string | null = null;
  promptQuestions: string[] = [];
  promptAnswers: string[] = [];
  photoUrls: string[] = [];
  hideActivity = false;
  interests: string[] = [];
  ageRange: string | null = '26-36';
  adCredits = 0;
  syncCreditsWithSupabase = jest.fn(async () => {});
  private listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A gateway whose operations are jest mocks; unanswered ones fail the test loudly. */
export function fakeGateway() {
  const unexpected = (name: string) => () => Promise.reject(new Error(`unexpected call: ${name}`));
  return {
    getDiscoverUsers: jest.fn<Promise<UserProfile[]>, [string, string, number]>(unexpected('getDiscoverUsers')),
    getNearbyUsers: jest.fn<Promise<UserProfile[]>, [number, number, number]>(unexpected('getNearbyUsers')),
    ensureUserExists: jest.fn<Promise<void>, unknown[]>(async () => {}),
    updateUserLocation: jest.fn<Promise<void>, unknown[]>(async () => {}),
    getUserProfile: jest.fn<Promise<UserProfile | null>, [string]>(async () => null),
    getProfileBands: jest.fn<Promise<BandsResult>, [string]>(async () => ({ success: false, code: 'ERROR' })),
    sendFlower: jest.fn<Promise<FlowerResult>, [string, string]>(unexpected('sendFlower')),
    sendPushNotification: jest.fn<Promise<void>, [PushEvent, string]>(async () => {}),
    submitReport: jest.fn<Promise<void>, [string, string, string, string, string, string]>(async () => {}),
    getUnreadCountStream: jest.fn((_userId: string) => ({ listen: (_listener: (count: number) => void) => () => {} })),
  };
}

export type FakeGateway = ReturnType<typeof fakeGateway>;

export interface Fakes {
  store: Store;
  gateway: FakeGateway;
  account: FakeAccount;
  location: FakeLocationPlatform;
  http: FakeHttpClient;
}

export function createFakes(): Fakes {
  const store = createStore();
  const gateway = fakeGateway();
  const account = new FakeAccount();
  const location = new FakeLocationPlatform();
  const http = new FakeHttpClient();
  store.set(supabaseServiceProvider, gateway as unknown as SupabaseService);
  store.set(authServiceProvider, account as unknown as AuthService);
  store.set(locationPlatformProvider, location);
  store.set(httpClientProvider, http);
  store.set(localeInfoProvider, createFakeLocaleInfo());
  return { store, gateway, account, location, http };
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function renderWith(store: Store, ui: ReactElement) {
  return render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={AppTheme.lightTheme}>{ui}</PaperProvider>
      </SafeAreaProvider>
    </Provider>,
  );
}

/** A stand-in for the navigation prop and `useNavigation()`. */
export function fakeNavigation() {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    addListener: jest.fn(() => () => {}),
  };
}
