import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, Text } from 'react-native';

import { FadeIn } from '../FadeIn';

describe('FadeIn', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The browser runs the fade on the JavaScript side, where a test can watch it.
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('the content starts invisible and is fully shown once the duration has passed', () => {
    render(
      <FadeIn durationMs={1000}>
        <Text>home</Text>
      </FadeIn>,
    );
    const opacity = () => StyleSheet.flatten(screen.getByTestId('fade-in').props.style).opacity as number;
    expect(opacity()).toBe(0);
    act(() => jest.advanceTimersByTime(500));
    expect(opacity()).toBeGreaterThan(0);
    expect(opacity()).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(400));
    expect(opacity()).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(200));
    expect(opacity()).toBe(1);
  });
});
