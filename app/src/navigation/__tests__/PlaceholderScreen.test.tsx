import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../utils/appTheme';
import { PlaceholderScreen } from '../PlaceholderScreen';

const Stack = createNativeStackNavigator();

function Start({ navigation }: { navigation: { navigate(route: string): void } }) {
  return (
    <>
      <Text>start page</Text>
      <Button title="open" onPress={() => navigation.navigate('Later')} />
    </>
  );
}

test('a route without its screen yet has a back control that returns to the page it came from', () => {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={AppTheme.darkTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Start" component={Start} />
            <Stack.Screen name="Later" component={PlaceholderScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getByText('open'));
  expect(screen.getByTestId('placeholder-screen')).toBeTruthy();
  fireEvent.press(screen.getByTestId('placeholder-back'));
  expect(screen.queryByTestId('placeholder-screen')).toBeNull();
  expect(screen.getByText('start page')).toBeTruthy();
});
