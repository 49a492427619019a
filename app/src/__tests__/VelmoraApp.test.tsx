import { act, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { Animated } from 'react-native';

import { createFakeLocaleInfo } from '../platform/fakes/locale';
import { createFakePreferences } from '../platform/fakes/preferences';
import { localeInfoProvider, preferencesProvider } from '../providers/platformProviders';
import { themeModeNotifierOf } from '../providers/themeProvider';
import { THEME_CHANGE_DURATION_MS, VelmoraApp } from '../VelmoraApp';

// The root app is tested on its own: the first route shows a stand-in that reports the theme it runs in.
jest.mock('../screens/splash/SplashScreen', () => {
  const { Text } = require('react-native');
  const { useTheme } = require('react-native-paper');
  return {
    SplashScreen: function SplashStandIn() {
      const theme = useTheme();
      return <Text testID="first-screen">{`${theme.dark ? 'dark' : 'light'} ${theme.colors.background}`}</Text>;
    },
  };
});

describe('VelmoraApp', () => {
  it('opens on the splash route in the dark theme and animates a theme mode change over 200 ms', async () => {
    const store = createStore();
    store.set(preferencesProvider, createFakePreferences());
    store.set(localeInfoProvider, createFakeLocaleInfo());
    render(
      <Provider store={store}>
        <VelmoraApp />
      </Provider>,
    );
    expect(await screen.findByText('dark #121212')).toBeTruthy();

    const timing = jest.spyOn(Animated, 'timing');
    await act(() => themeModeNotifierOf(store).setThemeMode('light'));
    expect(screen.getByTestId('first-screen')).toHaveTextContent('light #FFFFFF');
    expect(THEME_CHANGE_DURATION_MS).toBe(200);
    expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0, duration: 200 }));
  });
});
