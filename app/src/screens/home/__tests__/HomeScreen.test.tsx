import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PendingPageContext } from '../../../navigation/pendingPage';
import { MemorySessionFlags } from '../../../platform/sessionFlagsTypes';
import { authServiceProvider } from '../../../providers/authServiceProvider';
import { sessionFlagsProvider } from '../../../providers/platformProviders';
import { supabaseServiceProvider } from '../../../providers/supabaseServiceProvider';
import type { AuthService } from '../../../services/AuthService';
import type { SupabaseService } from '../../../services/SupabaseService';
import { AppTheme } from '../../../utils/appTheme';
import { HomeShell, needsProfileCompletion, type HomeTabBodies } from '../HomeScreen';

const mounts: string[] = [];

function body(name: string) {
  return function Body() {
    useEffect(() => {
      mounts.push(name);
    }, []);
    return <Text>{`${name} body`}</Text>;
  };
}

const bodies: HomeTabBodies = {
  explore: body('explore'),
  forum: body('forum'),
  nearby: body('nearby'),
  profile: body('profile'),
};

function Composer() {
  return <Text>composer page</Text>;
}

const Stack = createNativeStackNavigator();

function setUp(
  account: { avatarUrl: string | null; intro: string | null; deviceId?: string | null },
  session: { flags?: MemorySessionFlags; openPendingPage?: () => void } = {},
) {
  mounts.length = 0;
  const store = createStore();
  const flags = session.flags ?? new MemorySessionFlags();
  store.set(sessionFlagsProvider, flags);
  const listen = jest.fn(() => () => undefined);
  const gateway = { getUnreadCountStream: jest.fn(() => ({ listen })) };
  store.set(supabaseServiceProvider, gateway as unknown as SupabaseService);
  store.set(authServiceProvider, {
    deviceId: 'me',
    ...account,
    addListener: () => () => undefined,
  } as unknown as AuthService);
  const view = render(
    <Provider store={store}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider theme={AppTheme.lightTheme}>
          <PendingPageContext.Provider value={session.openPendingPage ?? (() => {})}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Home">{() => <HomeShell bodies={bodies} />}</Stack.Screen>
                <Stack.Screen name="CreatePost" component={Composer} />
              </Stack.Navigator>
            </NavigationContainer>
          </PendingPageContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </Provider>,
  );
  return { gateway, listen, flags, view };
}

async function afterFirstFrame() {
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
}

describe('HomeShell', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('five destinations; the four bodies are built at once; the unread poll is watched', async () => {
    const { gateway, listen } = setUp({ avatarUrl: 'https://img/a.png', intro: 'hi' });
    await afterFirstFrame();
    for (const label of ['Explore', 'Forum', 'Post', 'Nearby', 'Profile']) {
      expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    }
    expect([...mounts].sort()).toEqual(['explore', 'forum', 'nearby', 'profile']);
    expect(gateway.getUnreadCountStream).toHaveBeenCalledWith('me');
    expect(listen).toHaveBeenCalled();
    expect(screen.queryByText('Complete Profile')).toBeNull();
  });

  test('switching tabs keeps the bodies alive; Post opens the composer and keeps the selected tab', async () => {
    setUp({ avatarUrl: 'https://img/a.png', intro: 'hi' });
    await afterFirstFrame();
    fireEvent.press(screen.getByRole('tab', { name: 'Nearby' }));
    expect(screen.getByRole('tab', { name: 'Nearby' }).props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByRole('tab', { name: 'Post' }));
    await afterFirstFrame();
    expect(screen.getByText('composer page')).toBeTruthy();
    expect(mounts.filter((m) => m === 'explore')).toHaveLength(1);
  });

  test.each([
    ['no avatar', null, 'hi'],
    ['an empty intro', 'https://img/a.png', ''],
    ['no intro', '', null],
  ])('%s: the completion prompt, whose button selects the profile tab', async (_name, avatarUrl, intro) => {
    setUp({ avatarUrl, intro });
    await afterFirstFrame();
    expect(screen.getByText('Complete Profile')).toBeTruthy();
    expect(screen.getByText('For a better experience, please set your avatar and bio first.')).toBeTruthy();
    fireEvent.press(screen.getByText('Go to Settings'));
    await afterFirstFrame();
    expect(screen.queryByText('Complete Profile')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Profile' }).props.accessibilityState.selected).toBe(true);
  });

  test('"Later" closes the prompt for the session and leaves the tab; the next start of the session asks no more', async () => {
    const first = setUp({ avatarUrl: null, intro: null });
    await afterFirstFrame();
    fireEvent.press(screen.getByText('Later'));
    await afterFirstFrame();
    expect(screen.queryByText('Complete Profile')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Explore' }).props.accessibilityState.selected).toBe(true);
    first.view.unmount();

    setUp({ avatarUrl: null, intro: null }, { flags: first.flags });
    await afterFirstFrame();
    expect(screen.queryByText('Complete Profile')).toBeNull();
    setUp({ avatarUrl: null, intro: null });
    await afterFirstFrame();
    expect(screen.getByText('Complete Profile')).toBeTruthy();
  });

  test.each([
    ['"Later"', 'Later', 'Explore'],
    ['"Go to Settings"', 'Go to Settings', 'Profile'],
  ])('a page a link named opens once the prompt is answered with %s', async (_name, button, tab) => {
    const openPendingPage = jest.fn();
    setUp({ avatarUrl: null, intro: 'hi' }, { openPendingPage });
    await afterFirstFrame();
    expect(screen.getByText('Complete Profile')).toBeTruthy();
    expect(openPendingPage).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText(button));
    await afterFirstFrame();
    expect(openPendingPage).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('tab', { name: tab }).props.accessibilityState.selected).toBe(true);
  });

  test('without a prompt a page a link named opens after the first frame', async () => {
    const openPendingPage = jest.fn();
    setUp({ avatarUrl: '', intro: 'hi' }, { openPendingPage });
    await afterFirstFrame();
    expect(openPendingPage).toHaveBeenCalledTimes(1);
  });

  test('without an account id the count is 0 at once and nothing is polled', async () => {
    const { gateway } = setUp({ avatarUrl: '', intro: 'hi', deviceId: null });
    await afterFirstFrame();
    expect(gateway.getUnreadCountStream).not.toHaveBeenCalled();
    expect(screen.queryByText('Complete Profile')).toBeNull();
  });
});

describe('needsProfileCompletion', () => {
  test.each([
    [null, 'intro', true],
    ['', 'intro', false],
    ['https://a', 'intro', false],
    ['https://a', '', true],
    ['https://a', null, true],
  ])('avatar %p, intro %p: %p', (avatarUrl, intro, expected) => {
    expect(needsProfileCompletion(avatarUrl, intro)).toBe(expected);
  });
});
